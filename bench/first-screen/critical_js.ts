// What the built app sends as JavaScript before a route can paint: the entry chunk and its static
// imports (plus the screen's own chunk for the lazily loaded room), gzipped as the server sends them,
// and which packages and folders fill those bytes (from the source maps).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export function readManifest(distDir: string): Manifest {
  const path = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(path)) throw new Error(`${path} is missing: build the app first (npm run build)`);
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** The chunk files a module needs before it runs: itself and its static imports, transitively. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    files.push(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return files;
}

export function entryKey(manifest: Manifest): string {
  const key = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!key) throw new Error('no entry chunk in the build manifest');
  return key;
}

/** The manifest key of a lazily loaded module, found by its file name wherever its folder is. */
export function moduleKey(manifest: Manifest, fileName: string): string {
  const key = Object.keys(manifest).find((k) => k.endsWith(`/${fileName}`));
  if (!key) throw new Error(`${fileName} is not a chunk of its own in the build`);
  return key;
}

export const gzipBytes = (distDir: string, file: string) =>
  gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

/** Generated characters per source file, decoded from a source map's mappings. */
export function bytesPerSource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let lineNo = 0; lineNo < mappingLines.length && lineNo < lines.length; lineNo++) {
    const segments = mappingLines[lineNo].split(',').filter(Boolean);
    let column = 0;
    const starts: { column: number; source: number }[] = [];
    for (const segment of segments) {
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const d = digit.get(c) ?? 0;
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      starts.push({ column, source: values.length > 1 ? source : -1 });
    }
    const length = lines[lineNo].length;
    for (let i = 0; i < starts.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1].column : length;
      if (starts[i].source < 0) continue;
      const name = map.sources[starts[i].source];
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - starts[i].column));
    }
  }
  return sizes;
}

/** "@mui/material", "react-dom", "app/src/features/inbox", ... for a source path of the map. */
export function groupOf(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  const inModules = normalised.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const parts = normalised.slice(inModules + 'node_modules/'.length).split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // MUI's share by component folder, where per-component imports make a difference.
    if (pkg === '@mui/material' && parts.length > 3) return `${pkg}/${parts[2]}`;
    return pkg;
  }
  const inSrc = normalised.indexOf('src/');
  if (inSrc >= 0) {
    const parts = normalised.slice(inSrc).split('/');
    return `app/${parts.slice(0, Math.min(parts.length - 1, 3)).join('/')}`;
  }
  return normalised;
}

/** Estimated gzipped bytes per group: each file's gzip size shared out by its generated characters. */
export function compositionOf(distDir: string, files: readonly string[]): Map<string, number> {
  const groups = new Map<string, number>();
  for (const file of files) {
    const path = join(distDir, file);
    const code = readFileSync(path, 'utf8');
    const gz = gzipBytes(distDir, file);
    if (!existsSync(`${path}.map`)) {
      groups.set(file, (groups.get(file) ?? 0) + gz);
      continue;
    }
    const sizes = bytesPerSource(code, JSON.parse(readFileSync(`${path}.map`, 'utf8')));
    const total = [...sizes.values()].reduce((a, b) => a + b, 0) || 1;
    for (const [source, size] of sizes) {
      const group = groupOf(source);
      groups.set(group, (groups.get(group) ?? 0) + (gz * size) / total);
    }
  }
  return groups;
}

export interface CriticalRoute {
  route: string;
  files: string[];
  gzipBytes: number;
}

/** Each route paints from the entry's closure and its own screen's chunk with that chunk's imports. */
export function criticalRoutes(distDir: string): CriticalRoute[] {
  const manifest = readManifest(distDir);
  const entry = entryKey(manifest);
  const routes = [
    { route: '/signin', screen: 'sign_in_screen.tsx' },
    { route: '/chats', screen: 'inbox_page.tsx' },
    { route: '/chat/ID', screen: 'chat_room_screen.tsx' },
  ];
  return routes.map(({ route, screen }) => {
    const files = staticClosure(manifest, [entry, moduleKey(manifest, screen)]);
    return { route, files, gzipBytes: files.reduce((sum, file) => sum + gzipBytes(distDir, file), 0) };
  });
}

export const kb = (bytes: number) => (bytes / 1000).toFixed(1);

if (import.meta.url === `file://${process.argv[1]}`) {
  const distDir = resolve(process.argv[2] ?? 'app/dist');
  for (const route of criticalRoutes(distDir)) {
    console.log(`${route.route}: ${kb(route.gzipBytes)} KB gzipped in ${route.files.join(', ')}`);
  }
  for (const route of criticalRoutes(distDir)) {
    console.log(`\nWhat ${route.route} carries (KB gzipped, estimated from the source maps):`);
    const rows = [...compositionOf(distDir, route.files)].sort((a, b) => b[1] - a[1]);
    for (const [group, bytes] of rows.slice(0, 25)) console.log(`  ${kb(bytes).padStart(7)}  ${group}`);
  }
}
