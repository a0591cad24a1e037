import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';

/** The service's own paths, "/v1", "/v1/…" and "/ws", with or without a query: never the app's. */
export function isApiPath(url: string): boolean {
  const end = url.indexOf('?');
  const pathname = end < 0 ? url : url.slice(0, end);
  return pathname === '/v1' || pathname.startsWith('/v1/') || pathname === '/ws';
}

const noCacheFiles = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'config.json']);
// The build writes these copies beside each text file (app/scripts/precompress.mjs).
const precompressedSuffix = /\.(br|gz)$/;

/**
 * Compresses the API's JSON answers above a small size. Only JSON: uploaded files keep their bytes
 * (ranges count in them) and the app's files come precompressed from the build. Register it before
 * the routes, as it attaches itself to each route as it is added.
 */
export async function registerJsonCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own hook: a route it sees with compress off stays as it is. The static
  // plugin's and the files' answers are streams whose type is not known yet when it decides.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/v1/') || route.url.startsWith('/v1/files/')) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: 1024,
    // Answers up to this size are compressed in one call: a per-answer zlib stream and its trips
    // through the thread pool cost more than compressing a history page (5-40 KiB) itself.
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    // Cheap brotli: these answers are made per request, unlike the build's files. Quality 1 compresses
    // a page of 15 messages (6 KiB) in about 40 µs against 100 µs at 3, for 5-9% more bytes (about 80).
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  });
}

interface PreloadRoute {
  path?: string;
  prefix?: string;
  preload: { href: string; as: string; type?: string }[];
}

// Only the build's own files, in the kinds the page preloads: nothing from the list can reach the
// header but a plain path.
const preloadHref = /^\/(assets\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;
const preloadKinds = new Set(['font', 'script']);

/**
 * What each first screen needs before it can paint: the boot script, in a direct room the drawing
 * script, and the faces it draws with, as Link headers for the page's answer, from the list the
 * build writes (app/vite.config.ts). First match wins; none without a list.
 */
export function readFirstScreenLinks(staticDir: string): (pathname: string) => string | undefined {
  let routes: { path?: string; prefix?: string; header: string }[] = [];
  try {
    const file = path.join(staticDir, '.vite', 'first-screen-links.json');
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { routes?: PreloadRoute[] };
    routes = (parsed.routes ?? []).map((route) => ({
      path: typeof route.path === 'string' ? route.path : undefined,
      prefix: typeof route.prefix === 'string' ? route.prefix : undefined,
      header: (route.preload ?? [])
        .filter((link) => preloadHref.test(link.href) && preloadKinds.has(link.as))
        .map((link) =>
          link.as === 'font'
            ? `<${link.href}>; rel=preload; as=font; type="font/woff2"; crossorigin`
            : `<${link.href}>; rel=preload; as=script`,
        )
        .join(', '),
    }));
  } catch {
    // No list (an older build, or none): the page finds its faces itself.
  }
  return (pathname) => {
    const route = routes.find((r) =>
      r.path !== undefined ? r.path === pathname : r.prefix !== undefined && pathname.startsWith(r.prefix),
    );
    return route?.header || undefined;
  };
}

/** The app's run-time settings: a config.json shipped with the build wins over the server's own. */
function runtimeConfig(config: ServerConfig): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  if (config.publicOrigin) json.publicWebOrigin = config.publicOrigin;
  if (config.firebaseWebConfig) {
    try {
      json.firebase = JSON.parse(config.firebaseWebConfig);
    } catch {
      // An unreadable value leaves push off, as without one.
    }
  }
  if (config.vapidKey) json.vapidKey = config.vapidKey;
  return json;
}

/** Serves the built app; the app's own locations (/, /chats, /chat/abc, ...) answer index.html. */
export async function registerStatic(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const { staticDir } = config;
  const hasApp = fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    // The service's own paths go straight to the not-found handler: the file wildcard would stat and
    // list folders of the build for each one first (2-3 ms a request under load).
    app.addHook('onRoute', (route) => {
      if (route.url !== '/*') return;
      const serveFile = route.handler;
      route.handler = function serveAppFile(request, reply) {
        if (isApiPath(request.url)) return reply.callNotFound();
        return serveFile.call(this, request, reply);
      };
    });
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      // Sends index-abc.js.br for index-abc.js when the browser takes brotli (gzip next), with Vary.
      preCompressed: true,
      setHeaders(res, filePath) {
        const original = filePath.replace(precompressedSuffix, '');
        const name = path.basename(original);
        const relative = path.relative(staticDir, original).split(path.sep).join('/');
        if (noCacheFiles.has(name)) res.header('Cache-Control', 'no-cache');
        else if (relative.startsWith('assets/'))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  // Link headers preload only what the location's first frame waits on (the boot script, a direct
  // room's drawing script, the faces): the screen's own code is fetched after the first paint, from
  // the lists the build writes into index.html, so nothing else shares the network with that frame.
  const linksFor = readFirstScreenLinks(staticDir);
  const sendIndex = (reply: FastifyReply, pathname: string) => {
    const links = linksFor(pathname);
    if (links) reply.header('Link', links);
    // Through the static plugin, so the precompressed copy is chosen the same way as for files.
    if (hasApp) return reply.sendFile('index.html');
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built (npm run build).');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(path.join(staticDir, 'index.html')));
  };

  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    const shipped = path.join(staticDir, 'config.json');
    if (fs.existsSync(shipped)) return reply.type('application/json').send(fs.createReadStream(shipped));
    return runtimeConfig(config);
  });

  // Left to the static plugin, / got its index file without the Link header for a plain request and
  // fell through to the not-found handler for a compressed one: one answer, as for every location.
  app.get('/', (_request, reply) => sendIndex(reply, '/'));

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isAsset = pathname.startsWith('/assets/');
    if (isApiPath(request.url) || isAsset || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'not_found' });
    }
    return sendIndex(reply, pathname);
  });
}
