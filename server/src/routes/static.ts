import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const noCacheFiles = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'config.json']);

/** Serves the built app; the app's own locations (/chats, /chat/abc, ...) answer index.html. */
export async function registerStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, filePath) {
        const name = path.basename(filePath);
        const relative = path.relative(staticDir, filePath).split(path.sep).join('/');
        if (noCacheFiles.has(name)) res.header('Cache-Control', 'no-cache');
        else if (relative.startsWith('assets/'))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!hasApp && !fs.existsSync(path.join(staticDir, 'index.html'))) {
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

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/v1' || pathname.startsWith('/v1/') || pathname === '/ws';
    const isAsset = pathname.startsWith('/assets/');
    if (isApi || isAsset || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'not_found' });
    }
    return sendIndex(reply);
  });
}
