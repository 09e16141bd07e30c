// The development service for a journey: started in-process on a free loopback port with a
// fresh data directory, a fixed SMS code and short pauses between answer pieces; it serves
// the built app at "/".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/start';

export const DEV_CODE = '246810';

export interface Service extends RunningServer {
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lj-e2e-'));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // the journeys know the code; the service's SMS line would only clutter their output
    sms: { send: () => undefined },
    env: { DEV_SMS_CODE: DEV_CODE, STREAM_DELAY_MS: '15', LOG_REQUESTS: 'false', SMS_RESEND_SECONDS: '0',
      // the journeys sign in many times from 127.0.0.1, and every phone (browser context) of a
      // suite keeps its own connections open from that one address
      SMS_DAILY_CODES: '0', SMS_DAILY_FAILURES: '0', SMS_CLIENT_CODES_PER_HOUR: '0', MAX_CONNECTIONS_PER_CLIENT: '0', ...env },
  });
  return {
    ...running,
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
