import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { isApiPath } from './static';

// Firebase web messaging talks to these when push is configured.
const firebaseOrigins = ['https://*.googleapis.com', 'https://*.firebaseio.com'];

function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const socketOrigin = (origin: string): string => origin.replace(/^http/, 'ws');

/** What a config.json shipped beside the built app says (it wins over the server's own). */
function shippedConfig(staticDir: string): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(fs.readFileSync(path.join(staticDir, 'config.json'), 'utf8'));
    return json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The app's Content-Security-Policy: its own origin and the service it talks to (REST, /ws and
 * media), blob: and data: media made in the page, Firebase only where push is configured.
 * Styles may be inline: the component library injects its styles at run time.
 */
export function contentSecurityPolicy(config: ServerConfig): string {
  const shipped = shippedConfig(config.staticDir);
  const services = [
    ...new Set(
      [
        originOf(config.publicOrigin),
        originOf(shipped.serviceOrigin),
        originOf(shipped.publicWebOrigin),
      ].filter((o): o is string => o !== null),
    ),
  ];
  const firebase = config.firebaseWebConfig !== '' || shipped.firebase !== undefined ? firebaseOrigins : [];
  const list = (...items: string[]) => items.join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'blob:', 'data:', ...services)}`,
    `media-src ${list("'self'", 'blob:', 'data:', ...services)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", 'blob:', 'data:', ...services, ...services.map(socketOrigin), ...firebase)}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * Headers of every answer: the policy on the app's pages and files (API answers and downloads
 * set their own), no referrer, no framing, and HSTS once the public origin is https.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const policy = contentSecurityPolicy(config);
  const hsts = config.publicOrigin.startsWith('https://') ? 'max-age=31536000; includeSubDomains' : '';
  // A callback hook: an async one costs every answer a promise and a turn of the microtask queue.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiPath(request.url) && !reply.hasHeader('content-security-policy'))
      reply.header('Content-Security-Policy', policy);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (hsts) reply.header('Strict-Transport-Security', hsts);
    done(null, payload);
  });
}
