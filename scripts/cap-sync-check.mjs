// `npm run cap:sync` as CI runs it: the packaged web build and `cap sync android` (which needs no
// Android SDK: it copies the web assets and writes Gradle and JSON files), then checks that
//  - every Capacitor plugin in package.json is in the generated plugin list and Gradle settings,
//  - the sync left the committed Android files as they are (a plugin added without a sync, or a
//    hand edit of a generated Gradle file, shows up here),
//  - the packaged config keeps CapacitorHttp off and the keyboard's resize under the overlaid
//    status bar on, turns too old a WebView to the error page it packages, and the packaged page
//    carries its policy,
//  - the app's minimum Android version is at least every plugin's own,
//  - the Android version name is package.json's version (the upgrade check reads it with its dots
//    removed: "1.0" would be 10 against the service's 100 for 1.0.0, a forced upgrade on every start).
// Exits non-zero with the reasons when any of it fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const problems = [];

// what the committed Android files look like against the last commit, before and after the sync
const androidDiff = () => {
  const r = spawnSync('git', ['diff', 'HEAD', '--', 'android'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return r.status === 0 ? r.stdout : null;
};
const before = androidDiff();

const sync = spawnSync('npm', ['run', 'cap:sync'], { cwd: root, stdio: 'inherit' });
if (sync.status !== 0) {
  console.error(`cap-sync-check: npm run cap:sync failed (exit ${sync.status ?? sync.signal})`);
  process.exit(1);
}

const readJson = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));

// the CLI takes a dependency as a plugin when its package.json has a "capacitor.android" entry
const pkg = readJson('package.json');
const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
  const manifest = join(root, 'node_modules', name, 'package.json');
  return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android !== undefined;
});

const assets = 'android/app/src/main/assets';
const listed = existsSync(join(root, assets, 'capacitor.plugins.json'))
  ? readJson(`${assets}/capacitor.plugins.json`).map((p) => p.pkg)
  : [];
const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
const build = readFileSync(join(root, 'android/app/capacitor.build.gradle'), 'utf8');
for (const name of plugins) {
  if (!listed.includes(name)) problems.push(`${name} is missing from ${assets}/capacitor.plugins.json`);
  const project = `node_modules/${name}/android'`;
  if (!settings.includes(project)) problems.push(`${name} is missing from android/capacitor.settings.gradle`);
}
for (const name of listed) {
  if (!plugins.includes(name)) problems.push(`${name} is in the Android plugin list but not a dependency`);
}
const projects = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]).filter((p) => p !== 'capacitor-android');
for (const project of projects) {
  if (!build.includes(`project(':${project}')`)) problems.push(`${project} is not built by android/app/capacitor.build.gradle`);
}

const config = readJson(`${assets}/capacitor.config.json`);
if (config.plugins?.CapacitorHttp?.enabled !== false) {
  problems.push('capacitor.config: CapacitorHttp must stay disabled (it buffers the chat stream)');
}
if (config.plugins?.Keyboard?.resizeOnFullScreen !== true) {
  problems.push('capacitor.config: Keyboard.resizeOnFullScreen must stay on (under the overlaid status bar the keyboard would cover the fields at the bottom)');
}
// a phone whose WebView is too old gets the error page, which must be in the package
if (!(config.android?.minWebViewVersion >= 103)) problems.push('capacitor.config: android.minWebViewVersion must stay at 103 or above (the bundle calls AbortSignal.timeout)');
const errorPage = config.server?.errorPath;
if (!errorPage || !existsSync(join(root, assets, 'public', errorPage))) {
  problems.push(`capacitor.config: server.errorPath (${errorPage ?? 'unset'}) must name a page of the packaged build`);
}
const page = readFileSync(join(root, assets, 'public/index.html'), 'utf8');
if (!/http-equiv="Content-Security-Policy"/.test(page)) problems.push('the packaged index.html has no Content-Security-Policy');
// the main script is compiled with the page only when V8's hint is its first line
const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(page)?.[1];
const entryCode = entry ? readFileSync(join(root, assets, 'public', entry), 'utf8') : '';
if (!entryCode.startsWith('//# allFunctionsCalledOnLoad\n')) problems.push(`the packaged main script (${entry ?? 'none found'}) does not start with the compile hint`);

// a plugin's library may need a newer Android than the app's floor; Gradle's manifest merge then
// fails, which no step here would notice, as nothing here compiles
const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(root, 'android/variables.gradle'), 'utf8'))?.[1]);
for (const name of plugins) {
  const gradle = join(root, 'node_modules', name, 'android/build.gradle');
  const needs = existsSync(gradle) ? Number(/minSdkVersion\b[^\n]*:\s*(\d+)/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? 0) : 0;
  if (!(minSdk >= needs)) problems.push(`android/variables.gradle has minSdkVersion ${minSdk}; ${name} needs at least ${needs}`);
}

const versionName = /versionName\s+"([^"]*)"/.exec(readFileSync(join(root, 'android/app/build.gradle'), 'utf8'))?.[1];
if (versionName !== pkg.version) {
  problems.push(`android/app/build.gradle has versionName "${versionName ?? 'none'}"; it must be package.json's version "${pkg.version}"`);
}

const after = androidDiff();
if (before !== null && after !== before) {
  const files = spawnSync('git', ['diff', '--stat', 'HEAD', '--', 'android'], { cwd: root, encoding: 'utf8' }).stdout.trimEnd();
  problems.push(`the sync changed committed Android files; run npm run cap:sync and commit them:\n${files}`);
}

if (problems.length > 0) {
  for (const p of problems) console.error(`cap-sync-check: ${p}`);
  process.exit(1);
}
console.log(`cap-sync-check: ${plugins.length} plugins synced into android/`);
