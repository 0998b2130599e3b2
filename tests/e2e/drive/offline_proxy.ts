import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The network of a browser whose driver cannot emulate going offline: the browser is set up to
 * send every request through this proxy, which passes them to this machine's servers while
 * online and drops every connection once offline. The browser's service worker then sees the
 * same failed fetches that no network gives; drivers' own emulation (where there is one) does
 * not reach a service worker in Firefox.
 */
export interface OfflineProxy {
  /** The proxy's address, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/** Only the tests' own servers on this machine are ever reached. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export async function startOfflineProxy(): Promise<OfflineProxy> {
  let offline = false;
  const sockets = new Set<Socket>();

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(incoming.url ?? '');
    } catch {
      outgoing.writeHead(400).end('the proxy takes absolute addresses only');
      return;
    }
    if (target.protocol !== 'http:' || !LOOPBACK.has(target.hostname)) {
      outgoing.writeHead(502).end(`the proxy reaches only this machine, not ${target.host}`);
      return;
    }
    const headers = { ...incoming.headers };
    delete headers['proxy-connection'];
    const upstream = request(
      { host: target.hostname.replace(/^\[|\]$/g, ''), port: target.port || 80, path: `${target.pathname}${target.search}`, method: incoming.method, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };

  const server = createServer((incoming, outgoing) => {
    if (offline) incoming.socket.destroy();
    else forward(incoming, outgoing);
  });
  server.on('connection', (socket) => {
    if (offline) return socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // HTTPS tunnels are not for the tests: refused.
  server.on('connect', (_request, socket: Socket) => socket.destroy());

  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the offline proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    setOffline(value) {
      offline = value;
      // Connections the browser keeps open would carry on as if online.
      if (offline) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => closed());
      }),
  };
}
