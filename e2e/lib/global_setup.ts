import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './harness';

// The suite drives the built app; a missing build is a set-up fault, not a test failure.
export default function setup(): void {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first (npm test does).');
  }
}
