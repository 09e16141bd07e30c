// Session list read: one tribe and phone's 50 session rows in a file of 10,000 rows (200 tribes)
// against the same 50 rows in a file of 100 rows, through DBManager on better-sqlite3.
// Target: the large file's read takes at most twice as long as the small file's.
// Run: npx tsx bench/session-list/run.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DBManager } from '@/common/api/database/db_manager';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';

const PHONE = '13800000000';
const TRIBE = 'tribe-0';
const ROWS_PER_TRIBE = 50;
const TARGET_RATIO = 2;
const ROUNDS = 15;
const CALLS_PER_ROUND = 200;

/** A store whose file holds `tribes` × 50 session rows; tribe-0 is the one that is read. */
async function storeWith(dir: string, phone: string, tribes: number): Promise<DBManager> {
  const store = new DBManager(new BetterSqlite3Driver({ directory: dir }));
  await store.openDB(phone);
  const seed = new BetterSqlite3Driver({ directory: dir });
  await seed.open(DBManager.fileName(phone));
  await seed.transaction(async (tx) => {
    for (let t = 0; t < tribes; t++) {
      for (let i = 0; i < ROWS_PER_TRIBE; i++) {
        const n = t * ROWS_PER_TRIBE + i;
        await tx.run('INSERT INTO session VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          `agent-${n}`,
          `tribe-${t}`,
          PHONE,
          `智能体 ${n}`,
          `https://cdn.example/avatars/${n}.png`,
          `第 ${n} 条消息：今天的天气怎么样？`,
          'answer',
          1_766_000_000_000 + ((n * 7919) % 100_000),
        ]);
      }
    }
  });
  await seed.close();
  // reopen so the store reads the seeded file the way the app would
  await store.openDB(phone);
  return store;
}

async function timePerCall(store: DBManager): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) {
    const rows = await store.sessions(TRIBE, PHONE);
    if (rows.length !== ROWS_PER_TRIBE) throw new Error(`expected ${ROWS_PER_TRIBE} rows, got ${rows.length}`);
  }
  return (performance.now() - start) / CALLS_PER_ROUND;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-session-list-'));
  try {
    const large = await storeWith(dir, 'large', 200);
    const small = await storeWith(dir, 'small', 2);
    // warm both (statement cache, page cache), then alternate so drift hits both alike
    await timePerCall(large);
    await timePerCall(small);
    const largeTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      largeTimes.push(await timePerCall(large));
      smallTimes.push(await timePerCall(small));
    }
    await large.closeDB();
    await small.closeDB();

    const largeMs = median(largeTimes);
    const smallMs = median(smallTimes);
    const ratio = largeMs / smallMs;
    const met = ratio <= TARGET_RATIO;
    console.log('session-list: sessions() of one tribe and phone, 50 rows, better-sqlite3');
    console.log(`  10,000-row table: ${(largeMs * 1000).toFixed(1)} µs per call (median of ${ROUNDS} × ${CALLS_PER_ROUND})`);
    console.log(`     100-row table: ${(smallMs * 1000).toFixed(1)} µs per call`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${met ? 'met' : 'MISSED'}`);

    const out = join(process.cwd(), 'bench', '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'session-list.json'),
      JSON.stringify({ largeMs, smallMs, ratio, target: TARGET_RATIO, met }, null, 2) + '\n',
    );
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
