import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, startTestApp, type TestApp } from '../test_support';

const routes: RouteOptions[] = [];
let t: TestApp;
let doc: Json;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-openapi-'));

beforeAll(async () => {
  // With a built app, so the static module's routes are declared too.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
  t = await startTestApp({ staticDir: appDir }, { onRoute: (route) => routes.push(route) });
  const res = await t.app.inject({ url: '/v1/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(async () => {
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const methodsOf = (route: RouteOptions) =>
  (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD');
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
// The built app's files are served by a wildcard that is no part of the interface.
const isAppFiles = (route: RouteOptions) => route.url === '/*' || route.url === '/';

describe('the OpenAPI document', () => {
  it('lists every route with a summary, and what each takes in its path', () => {
    const declared = routes.filter((r) => !isAppFiles(r) && methodsOf(r).length > 0);
    expect(declared.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/v1/auth/sign-up',
        '/v1/messages',
        '/ws',
        '/v1/openapi.json',
        '/v1/files/upload',
      ]),
    );
    for (const route of declared) {
      const schema = route.schema as Json;
      expect(schema?.summary, `${route.url} has no schema`).toEqual(expect.any(String));
      const params = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
      if (params.length > 0)
        expect(Object.keys(schema.params?.properties ?? {}).sort()).toEqual(params.sort());
      for (const method of methodsOf(route)) {
        const entry = doc.paths[openApiPath(route.url)]?.[method.toLowerCase()];
        expect(entry, `${method} ${route.url} is missing from the document`).toBeDefined();
        expect(entry.summary).toBe(schema.summary);
      }
    }
  });

  it('gives every route that reads a JSON body its body schema', () => {
    const withBody = routes.filter(
      (r) => methodsOf(r).some((m) => m === 'POST' || m === 'PUT') && r.url !== '/v1/files/upload',
    );
    // Routes whose only input is their path.
    const pathOnly = new Set([
      '/v1/auth/sign-out',
      '/v1/rooms/wall/:userId',
      '/v1/rooms/group/:roomId/join',
      '/v1/rooms/:roomId/read',
      '/v1/profile/:userId/follow',
      '/v1/notifications/:id/read',
    ]);
    for (const route of withBody) {
      if (pathOnly.has(route.url)) continue;
      expect((route.schema as Json)?.body, `${route.url} has no body schema`).toBeDefined();
    }
  });

  it('describes the sign-up body and the bearer scheme', () => {
    const signUp = doc.paths['/v1/auth/sign-up'].post;
    const body = signUp.requestBody.content['application/json'].schema;
    expect(body.required).toEqual(expect.arrayContaining(['userId', 'password']));
    expect(signUp.security).toBeUndefined();
    expect(doc.components.securitySchemes.bearer).toEqual({ type: 'http', scheme: 'bearer' });
    expect(doc.paths['/v1/messages'].post.security).toEqual([{ bearer: [] }]);
  });
});
