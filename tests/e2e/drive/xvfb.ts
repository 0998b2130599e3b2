/*
 * Starts a virtual X server as a child process and resolves once the server has reported its
 * display, handing back that display and a way to kill the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** An Xvfb on a display number it picks itself, so that several can run at once. */
export async function startXvfb(xvfb: string): Promise<{ display: string; stop: () => void }> {
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stdio[2]?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number can arrive in pieces; the newline marks it as whole, so "99\n" becomes ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.on('exit', (code) => reject(new Error(`Xvfb ended (status ${code}) before it took a display: ${errors.trim()}`)));
  });
  return { display, stop: () => child.kill() };
}
