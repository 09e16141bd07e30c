// The port to the chat store's dedicated worker. Vite bundles the worker (and sqlite-wasm with
// its WASM file) as separate files, fetched only when the store first opens.
import type { WasmPort } from './sqlite_wasm';
import type { WasmRequest } from './sqlite_wasm_core';
import { SqlDriverError } from '@/common/platform/sql';
import type { WorkerReply } from './sqlite_wasm.worker';

/**
 * Numbers requests from 1 and parks their promise callbacks in `pending` under that number; the
 * worker echoes the number, which pairs a reply with its caller. `failure` starts null and, once
 * set, is never cleared, so a broken port stays broken and the driver has to connect a new one.
 */
export function workerWasmPort(): WasmPort {
  const worker = new Worker(new URL('./sqlite_wasm.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: SqlDriverError | null = null;

  // Worker errors, unreadable replies and `dispose` all end here. The first cause is kept by
  // `??=`, so a later `dispose` does not replace it. Waiting callers must be rejected, since a
  // terminated worker sends nothing more.
  const fail = (message: string) => {
    failure ??= new SqlDriverError(`chat store worker stopped: ${message}`);
    for (const { reject } of pending.values()) reject(failure);
    pending.clear();
    worker.terminate();
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(new SqlDriverError(reply.message));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(event.message || 'the worker could not be loaded');
  });
  worker.addEventListener('messageerror', () => fail('a reply could not be read'));

  return {
    get broken() {
      return failure !== null;
    },
    request(request: WasmRequest) {
      // Without this check the promise would wait forever on a terminated worker.
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, request });
      });
    },
    dispose() {
      fail('closed');
    },
  };
}
