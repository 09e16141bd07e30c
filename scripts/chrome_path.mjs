// The Chromium the journeys, the benchmarks and the picture renderer drive: the one at
// CHROME_PATH, else the first of the usual names on PATH (never a downloaded build).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromePath() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
}
