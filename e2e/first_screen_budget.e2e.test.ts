// The JavaScript the sign-in screen and the inbox need before they paint stays within 170 KB gzipped.
// It reads the built app (the e2e setup fails when app/dist is missing, so this never passes unbuilt).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compositionOf, criticalRoutes, kb, type Manifest } from '../bench/first-screen/critical_js';

const distDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const BUDGET_BYTES = 170_000;

describe('first-screen JavaScript budget', () => {
  const routes = criticalRoutes(distDir);

  it.each(['/signin', '/chats'])('%s paints from at most 170 KB of gzipped JavaScript', (path) => {
    const route = routes.find((r) => r.route === path);
    expect(route, `${path} is measured`).toBeDefined();
    if (!route) return;
    // The biggest shares go into the failure message, to say what grew.
    const top = [...compositionOf(distDir, route.files)]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([group, bytes]) => `${kb(bytes)} ${group}`)
      .join(', ');
    expect(
      route.gzipBytes,
      `${path}: ${kb(route.gzipBytes)} KB gzipped; largest: ${top}`,
    ).toBeLessThanOrEqual(BUDGET_BYTES);
    // The measure is real: the entry alone carries React and the toolkit.
    expect(route.gzipBytes).toBeGreaterThan(50_000);
  });

  // Two chunks that import each other evaluate in whichever order a screen reaches them first; the
  // one reached second then runs against the other's unset bindings ("reading 'lazy'" at start-up).
  it('no chunk imports itself through others', () => {
    const manifest = JSON.parse(readFileSync(`${distDir}/.vite/manifest.json`, 'utf8')) as Manifest;
    const imports = new Map(
      Object.values(manifest).map((chunk) => [
        chunk.file,
        (chunk.imports ?? []).map((key) => manifest[key].file),
      ]),
    );
    const cycles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]) => {
      for (const next of imports.get(file) ?? []) {
        const at = path.indexOf(next);
        if (at >= 0) cycles.push([...path.slice(at), next].join(' -> '));
        else if (!done.has(next)) visit(next, [...path, next]);
      }
      done.add(file);
    };
    for (const file of imports.keys()) if (!done.has(file)) visit(file, [file]);
    expect(imports.size).toBeGreaterThan(10);
    expect(cycles).toEqual([]);
  });
});
