import { decode, encode } from '@msgpack/msgpack';
import { errorFromWire, MissingPluginException, toWireError } from '../src/platform/platform-exception';
import type { InboundCallHandler, Transport } from '../src/platform/transport';
import type { Disposer } from '../src/utils/listenable';
import type { HostRuntime } from './runtime';

/** Values cross the same MessagePack encoding as on the wire, so tests see what the page sees. */
function wire<T>(value: T): T {
  return decode(encode(value ?? null, { ignoreUndefined: true })) as T;
}

/** A transport that calls the host's plugins in this process: the platform of unit tests. */
export function connectInProcess(runtime: HostRuntime): Transport {
  let inbound: InboundCallHandler | null = null;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const session = runtime.openSession({
    event(topic, payload) {
      for (const listener of listeners.get(topic) ?? []) {
        try {
          listener(wire(payload));
        } catch {
          // one listener's failure must not stop the others
        }
      }
    },
    async call(plugin, method, args) {
      if (!inbound) throw new MissingPluginException(`No handler for ${plugin}`);
      try {
        return wire(await inbound(plugin, method, wire(args)));
      } catch (error) {
        throw errorFromWire(toWireError(error));
      }
    },
  });

  return {
    async invoke<T>(plugin: string, method: string, args: unknown = {}): Promise<T> {
      if (session.isClosed) throw errorFromWire({ code: 'bridgeClosed', message: 'the connection to the device host was closed' });
      try {
        return wire(await runtime.dispatch(session, plugin, method, wire(args))) as T;
      } catch (error) {
        throw errorFromWire(toWireError(error));
      }
    },
    onEvent(topic, listener): Disposer {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    setInboundCallHandler(handler) {
      inbound = handler;
    },
    close() {
      void session.close();
    },
  };
}
