// Starting the service on a port with its data directory: used by main.ts, the benchmark and
// the browser tests (in-process).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import type { SmsSink } from './auth.js';
import { listenFromEnv, settingsFromEnv, type Env } from './config.js';
import { openDatabase, type Db } from './db.js';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');

export interface StartOptions {
  /** 0 picks a free port; default from PORT, else 8787 */
  port?: number;
  /** default from HOST, else 127.0.0.1 */
  host?: string;
  /** the SQLite file and the uploads; default from DATA_DIR, else ./.data */
  dataDir?: string;
  /** the settings (DEV_SMS_CODE, STREAM_DELAY_MS, APP_UPGRADE, …); default process.env */
  env?: Env;
  /** the built web app; default dist/ of the repository (served when it exists) */
  webRoot?: string | null;
  sms?: SmsSink;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const listen = listenFromEnv(env);
  const port = options.port ?? listen.port;
  const host = options.host ?? listen.host;
  const dataDir = path.resolve(options.dataDir ?? listen.dataDir);
  const db = openDatabase(path.join(dataDir, 'service.sqlite'));
  let app: FastifyInstance;
  try {
    app = await buildServer({
      db,
      sms: options.sms,
      settings: {
        ...settingsFromEnv(env),
        uploadsDir: path.join(dataDir, 'uploads'),
        webRoot: options.webRoot === undefined ? DEFAULT_WEB_ROOT : options.webRoot,
      },
    });
    await app.listen({ port, host });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    app,
    db,
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    dataDir,
    async close() {
      await app.close();
      db.close();
    },
  };
}
