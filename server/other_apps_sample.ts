import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connect, Plugin } from 'vite';

/** The five operating systems the service answers for; all get the same sample list. */
const SYSTEMS = new Set(['android', 'ios', 'windows', 'macos', 'linux']);

interface SampleApp {
  readonly title: string;
  readonly appId: string;
  readonly slug: string;
  /** The record says "summary" or, like older records of the service, "description". */
  readonly summary?: string;
  readonly description?: string;
  /** Icon: background colour and the SVG shapes drawn on a 64 × 64 canvas. */
  readonly colour: string;
  readonly shapes: string;
}

const APPS: readonly SampleApp[] = [
  {
    title: 'Mosaic Maker',
    appId: 'example.pavonet.mosaic',
    slug: 'mosaic-maker',
    summary: 'Tiles many photos into one picture.',
    colour: '#644536',
    shapes: '<rect x="12" y="12" width="18" height="18" fill="#fff"/><rect x="34" y="12" width="18" height="18" fill="#f2c14e"/><rect x="12" y="34" width="18" height="18" fill="#f2c14e"/><rect x="34" y="34" width="18" height="18" fill="#fff"/>',
  },
  {
    title: 'Café Frames',
    appId: 'example.pavonet.frames',
    slug: 'cafe-frames',
    description: 'Warm borders and frames for photos.',
    colour: '#b5651d',
    shapes: '<rect x="14" y="14" width="36" height="36" rx="4" fill="none" stroke="#fff" stroke-width="6"/>',
  },
  {
    title: 'Night Lens',
    appId: 'example.pavonet.nightlens',
    slug: 'night-lens',
    summary: 'A camera for dim rooms.',
    colour: '#1f2a44',
    shapes: '<circle cx="32" cy="32" r="16" fill="none" stroke="#fff" stroke-width="6"/><circle cx="32" cy="32" r="5" fill="#f2c14e"/>',
  },
  {
    title: 'Pocket Ruler',
    appId: 'example.pavonet.ruler',
    slug: 'pocket-ruler',
    description: 'Measures things with the screen.',
    colour: '#2e7d32',
    shapes: '<rect x="10" y="24" width="44" height="16" fill="#fff"/><path d="M18 24v8M26 24v5M34 24v8M42 24v5M50 24v8" stroke="#2e7d32" stroke-width="2"/>',
  },
  {
    title: 'Sticker Booth',
    appId: 'example.pavonet.stickers',
    slug: 'sticker-booth',
    summary: 'Stickers and speech bubbles for any photo.',
    colour: '#c2185b',
    shapes: '<path d="M32 14l5 11 12 1-9 8 3 12-11-6-11 6 3-12-9-8 12-1z" fill="#fff"/>',
  },
  {
    title: 'Tidy Gallery',
    appId: 'example.pavonet.tidy',
    slug: 'tidy-gallery',
    description: 'Finds doubles and blurry shots.',
    colour: '#00838f',
    shapes: '<path d="M14 44l12-14 9 10 6-6 9 10z" fill="#fff"/><circle cx="42" cy="22" r="5" fill="#fff"/>',
  },
];

function iconSvg(app: SampleApp): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" fill="${app.colour}"/>${app.shapes}</svg>`;
}

/** The list as the service sends it; icon addresses are absolute, on the server that was asked. */
function listJson(origin: string): string {
  return JSON.stringify(
    APPS.map((app) => ({
      title: app.title,
      appId: app.appId,
      url: `https://apps.pavonet.example/${app.slug}`,
      icon: `${origin}/my-apps/icons/${app.slug}.svg`,
      ...(app.summary !== undefined ? { summary: app.summary } : { description: app.description }),
    })),
  );
}

function send(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}

/** Mounted at /my-apps, so `req.url` is the rest of the path with its query. */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const origin = `${'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`;
  const url = new URL(req.url ?? '/', origin);
  const path = url.pathname.replace(/^\//, '');
  const icon = /^icons\/([a-z-]+)\.svg$/.exec(path);
  const app = icon && APPS.find((a) => a.slug === icon[1]);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  } else if (SYSTEMS.has(path) && url.searchParams.has('lang')) {
    send(res, 200, 'application/json; charset=utf-8', listJson(origin));
  } else if (app) {
    send(res, 200, 'image/svg+xml', iconSvg(app));
  } else {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  }
}

const middleware: Connect.NextHandleFunction = (req, res) => handle(req, res);

/**
 * Serves a sample of the maker's web service under /my-apps/ on the dev server and on
 * `vite preview` (`npm start`), so the other-apps page shows something real out of the box:
 * GET /my-apps/<os>?lang=<code> gives the list, /my-apps/icons/<name>.svg its icons, anything
 * else under /my-apps/ is 404.
 */
export function otherAppsSample(): Plugin {
  return {
    name: 'pavonet-other-apps-sample',
    configureServer(server) {
      server.middlewares.use('/my-apps', middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use('/my-apps', middleware);
    },
  };
}
