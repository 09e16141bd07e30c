// npm start: builds the web app when dist/ is missing, older than its sources or the packaged
// app's build, then starts
// the development service, which serves the API and dist/ at "/" and prints the address and
// the demo phones. Settings come from the environment (PORT, HOST, DATA_DIR, DEV_SMS_CODE, …).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(root, ...parts);

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];
const BUILT = at('dist', 'index.html');

/** The newest modification time under `p` (0 when it does not exist). */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

function needsBuild() {
  if (!fs.existsSync(BUILT)) return 'dist/ is missing';
  // `npm run cap:sync` builds into dist/ too, with the packaged app's policy, which keeps the
  // in-app web page (the agreements, the payout rules) from framing the service's pages
  if (fs.readFileSync(BUILT, 'utf8').includes('Content-Security-Policy')) return "dist/ is the Android app's build";
  const builtAt = fs.statSync(BUILT).mtimeMs;
  const changed = SOURCES.find((s) => newest(at(s)) > builtAt);
  return changed ? `${changed} is newer than dist/` : null;
}

function run(args, label) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve({ code: code ?? (signal ? 1 : 0), signal, label });
    });
    child.on('error', (err) => {
      console.error(`${label} could not start: ${err.message}`);
      resolve({ code: 1, signal: null, label });
    });
  });
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the web app (${reason}) …`);
  const built = await run([at('node_modules', 'vite', 'bin', 'vite.js'), 'build'], 'vite build');
  if (built.code !== 0) {
    console.error('The web app did not build; the service is not started.');
    process.exit(built.code);
  }
} else {
  console.log('The web app in dist/ is up to date.');
}

// tsx runs the service's TypeScript directly; --import keeps it one process
const service = await run(['--import', 'tsx', at('server', 'src', 'main.ts')], 'the service');
process.exit(service.signal === 'SIGINT' || service.signal === 'SIGTERM' ? 0 : service.code);
