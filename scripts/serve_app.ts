import { spawn } from 'node:child_process';

/**
 * Serves the built app with `vite preview` on a port of its own and resolves once it answers;
 * the returned function stops it. It may run beside an `npm start` of the same checkout: Vite's
 * lock against a second preview is passed over. The server runs in a process group of its own,
 * so stopping it stops vite under npx too.
 */
export async function serveApp(repo: string, port: number): Promise<() => void> {
  const server = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock'], { cwd: repo, stdio: 'ignore', detached: true });
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return stop;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`the app did not come up on port ${port}`);
}
