// Before the journeys start: they drive the built app in dist/, so it is built again when it is
// missing, older than any of its sources, or the packaged app's build (`npm run cap:sync`
// builds into dist/ too, with a policy the web build does not carry). A journey file run on
// its own then never tests yesterday's code.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Why dist/ cannot be used as it is, or null when it can. */
export function staleBuild(root = ROOT): string | null {
  const page = join(root, 'dist', 'index.html');
  if (!existsSync(page)) return 'there is no build';
  if (readFileSync(page, 'utf8').includes('Content-Security-Policy')) return 'it is the packaged app\'s build';
  const built = statSync(page).mtimeMs;
  const changed = Math.max(...SOURCES.map((s) => join(root, s)).filter(existsSync).map(newestChange));
  return changed > built ? 'its sources changed since it was built' : null;
}

export default async function setup(): Promise<void> {
  const why = staleBuild();
  if (why === null) return;
  console.log(`journeys: building dist/ (${why})`);
  await build({ root: ROOT, logLevel: 'warn' });
}
