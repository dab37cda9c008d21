import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transport } from '../src/platform/transport';

/*
 * An app stopped between two awaited steps of a write. The write runs in a context of its own;
 * its calls to the host pass until the step it is stopped at, and from there every call it (or
 * anything it started) makes fails without reaching the host, as after the app was killed. A
 * transaction already begun ends as SQLite ends one: whole.
 */

/** Calls that change what the phone holds: each is one step. */
const STEPS: Readonly<Record<string, ReadonlySet<string>>> = {
  sqlite: new Set(['run', 'exec', 'batch', 'begin']),
  files: new Set(['writeBytes', 'appendBytes', 'writeAt', 'rename', 'copy', 'copyRange', 'copyInChunks', 'createDirectory', 'delete']),
};

/** With `network`: a request to the service is a step too, one that waits on the network. */
const NETWORK_STEPS: Readonly<Record<string, ReadonlySet<string>>> = { http: new Set(['request']) };

interface Stop {
  readonly after: number;
  readonly network: boolean;
  steps: number;
  stopped: boolean;
}

export class AppStopped extends Error {
  constructor() {
    super('the app was stopped');
  }
}

const running = new AsyncLocalStorage<Stop>();

const inTransaction = (plugin: string, method: string, args: unknown) =>
  plugin === 'sqlite' && (method === 'commit' || method === 'rollback' || (args as { txId?: unknown } | undefined)?.txId !== undefined);

/** `inner`, with the stops of `stoppedAfter` applied to the calls of the writes they run. */
export function stoppableTransport(inner: Transport): Transport {
  return {
    invoke<T>(plugin: string, method: string, args?: unknown): Promise<T> {
      const stop = running.getStore();
      if (stop !== undefined && !inTransaction(plugin, method, args)) {
        if (!stop.stopped && (STEPS[plugin]?.has(method) === true || (stop.network && NETWORK_STEPS[plugin]?.has(method) === true))) {
          if (stop.steps === stop.after) stop.stopped = true;
          else stop.steps += 1;
        }
        if (stop.stopped) return Promise.reject(new AppStopped());
      }
      return inner.invoke<T>(plugin, method, args);
    },
    onEvent: (topic, listener) => inner.onEvent(topic, listener),
    setInboundCallHandler: (handler) => inner.setInboundCallHandler(handler),
    onDidClose: (listener) => inner.onDidClose(listener),
    close: () => inner.close(),
  };
}

/**
 * Runs `write` stopped before its step `after` (0: before its first), on a phone whose transport
 * is stoppable. Answers whether it was stopped, or finished with fewer steps. `network`: its
 * requests to the service count as steps.
 */
export async function stoppedAfter(after: number, write: () => Promise<unknown>, options: { network?: boolean } = {}): Promise<'stopped' | 'finished'> {
  const stop: Stop = { after, network: options.network ?? false, steps: 0, stopped: false };
  try {
    await running.run(stop, write);
  } catch (error) {
    if (!stop.stopped) throw error;
  }
  return stop.stopped ? 'stopped' : 'finished';
}
