// Another checkout's app built with this checkout's bench pages: the pages import the app by
// relative paths (../../../app/src), so a folder with copies of the pages and links to that
// checkout's app and node_modules builds its sources under the same harness.
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/lib/harness';

/** A root whose bench pages (paths under bench/) are this checkout's and whose app is `checkout`'s. */
export function mirrorOf(checkout: string, work: string, pages: readonly string[]): string {
  const root = join(work, 'mirror');
  for (const page of pages)
    cpSync(join(repoRoot, 'bench', page), join(root, 'bench', page), { recursive: true });
  mkdirSync(root, { recursive: true });
  symlinkSync(join(checkout, 'app'), join(root, 'app'));
  symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
  return root;
}
