// Runs every benchmark under bench/ (each folder's run.ts or run.mjs), or those named.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const named = process.argv.slice(2);
const folders = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
  .map((d) => d.name)
  .filter((n) => named.length === 0 || named.includes(n));

let failed = 0;
for (const name of folders) {
  // run.ts wins when a folder has both; a folder with neither is skipped and does not count as
  // failed.
  const entry = ['run.ts', 'run.mjs'].map((f) => join('bench', name, f)).find((f) => existsSync(f));
  if (!entry) continue;
  console.log(`\n▶ bench/${name}`);
  const r = spawnSync('npx', ['tsx', entry], { stdio: 'inherit' });
  // A benchmark killed by a signal has status null and counts as failed too; the rest still run.
  if (r.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
