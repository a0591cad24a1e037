// Runs every benchmark under bench/ in turn (each prints its own figures).
// `npm run bench -- room` runs only the folders whose name contains "room".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
let failed = 0;
for (const folder of readdirSync(benchDir, { withFileTypes: true })) {
  if (!folder.isDirectory() || !folder.name.includes(filter)) continue;
  const scripts = readdirSync(join(benchDir, folder.name)).filter(
    (name) => /^(run|.*_bench)\.(ts|mjs)$/.test(name) && existsSync(join(benchDir, folder.name, name)),
  );
  for (const script of scripts.sort()) {
    const path = join(benchDir, folder.name, script);
    console.log(`\n=== ${folder.name}/${script} ===`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path], {
      stdio: 'inherit',
      cwd: join(benchDir, '..'),
    });
    if (result.status !== 0) failed += 1;
  }
}
process.exit(failed ? 1 : 0);
