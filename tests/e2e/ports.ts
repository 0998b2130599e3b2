import { execFileSync } from 'node:child_process';

/**
 * The ports the browser tests serve the app and the engine harness on. They are found free once,
 * by the process that reads the config first, and handed to every test worker through the
 * environment, so the tests always talk to the servers they started themselves and never to
 * another checkout's `npm start` left running.
 */
export function freePort(): number {
  const script = "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

function portFrom(variable: string): number {
  const value = process.env[variable];
  if (value) return Number(value);
  const port = freePort();
  process.env[variable] = String(port);
  return port;
}

export const APP_PORT = portFrom('PAVONET_E2E_APP_PORT');
export const HARNESS_PORT = portFrom('PAVONET_E2E_HARNESS_PORT');
export const APP = `http://localhost:${APP_PORT}/`;
export const HARNESS = `http://localhost:${HARNESS_PORT}/`;
