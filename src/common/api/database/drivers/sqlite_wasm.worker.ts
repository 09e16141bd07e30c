// The chat store's dedicated worker: a thin message shim around the sqlite-wasm core, which
// keeps the database in OPFS through the SAH-pool VFS (only a worker may use it).
import type { WasmReply, WasmRequest } from './sqlite_wasm_core';
import { createSqliteWasmCore } from './sqlite_wasm_core';

export type WorkerRequest = { id: number; request: WasmRequest };
export type WorkerReply = WasmReply & { id: number };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const core = createSqliteWasmCore(true);
// requests are answered strictly in arrival order, even while an open is still waiting on OPFS
let tail: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  tail = tail.then(async () => {
    let reply: WasmReply;
    try {
      reply = await (await core).handle(request);
    } catch (error) {
      reply = { ok: false, message: `sqlite-wasm could not start: ${error instanceof Error ? error.message : String(error)}` };
    }
    scope.postMessage({ id, ...reply });
  });
});
