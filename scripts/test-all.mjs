// `npm test`: typecheck, lint, unit and server tests, the pictures' check, the Android sync check, then the browser
// journeys against the built app. Prints the sum of every runner as the last line: "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tmp = mkdtempSync(join(tmpdir(), 'lj-test-'));
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n▶ ${label}: ${cmd} ${args.join(' ')}`);
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function countVitest(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0) };
  } catch {
    return null;
  }
}

async function step(label, cmd, args) {
  const code = await run(label, cmd, args);
  if (code === 0) passed += 1;
  else failed += 1;
  return code;
}

async function vitestStep(label, args, env) {
  const out = join(tmp, `${label}.json`);
  const code = await run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  const counts = countVitest(out);
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    if (code !== 0 && counts.failed === 0) failed += 1;
  } else if (code !== 0) {
    failed += 1;
  }
  return code;
}

const only = process.argv.slice(2);
const wants = (name) => only.length === 0 || only.includes(name);

if (wants('typecheck')) await step('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
if (wants('lint')) await step('lint', 'npx', ['eslint', '.']);
if (wants('unit')) await vitestStep('unit', ['--project', 'unit', '--project', 'server']);
// the committed pictures, Android icons and splash as the renderer makes them
if (wants('assets')) await step('assets', 'node', ['scripts/render-assets.mjs', '--check']);
// the packaged build and `cap sync android`, with the generated plugin list checked
if (wants('cap-sync')) await step('cap-sync', 'node', ['scripts/cap-sync-check.mjs']);
if (wants('e2e')) {
  const built = await run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  if (built !== 0) failed += 1;
  else await vitestStep('e2e', ['--config', 'vitest.e2e.config.ts']);
}

rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
