import {
  decodeFrame,
  encodeAnswer,
  encodeFrame,
  encodeRequestParts,
  FRAME_LIMITS,
  FRAME_REFUSED,
  FrameError,
  FrameReader,
  type Frame,
  type Outcome,
} from '../src/platform/bridge-protocol';
import { errorFromWire, MissingPluginException, PlatformException, toWireError } from '../src/platform/platform-exception';
import type { InboundCallHandler, Transport } from '../src/platform/transport';
import type { HostRuntime } from './runtime';

/** A frame as the other side of the bridge would read it: refused frames fail as they would there. */
function across(bytes: Uint8Array, limits?: typeof FRAME_LIMITS) {
  try {
    return decodeFrame(bytes, limits);
  } catch (error) {
    throw error instanceof FrameError ? new PlatformException(FRAME_REFUSED, error.message) : error;
  }
}

/** A call's messages as the host reads them off the wire, a head joined with the bytes that follow it. */
function requestAcross(parts: readonly Uint8Array[]) {
  const reader = new FrameReader(FRAME_LIMITS);
  let request: Frame | undefined;
  let refused: FrameError | undefined;
  parts.forEach((part, index) => {
    // the bytes after a head are the caller's own; the host gets a copy, as over the wire
    reader.read(
      index === 0 ? part : part.slice(),
      true,
      (frame) => (request = frame),
      (error) => (refused ??= error),
    );
  });
  if (refused) throw new PlatformException(FRAME_REFUSED, refused.message);
  if (request?.kind !== 'req') throw new PlatformException(FRAME_REFUSED, 'not a request');
  return request;
}

/** The value of an answer that crossed the wire, or its error. */
function settled(bytes: Uint8Array, limits?: typeof FRAME_LIMITS): unknown {
  const frame = across(bytes, limits);
  if (frame.kind !== 'res') throw new PlatformException(FRAME_REFUSED, 'not an answer');
  if (!frame.ok) throw errorFromWire(frame.error!);
  return frame.value;
}

/**
 * A transport that calls the host's plugins in this process: the platform of unit tests.
 * Every call, answer and event crosses the same encoding and limits as on the wire, so tests
 * see what the page sees.
 */
export function connectInProcess(runtime: HostRuntime): Transport {
  let inbound: InboundCallHandler | null = null;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  const session = runtime.openSession({
    event(topic, payload) {
      let frame;
      try {
        frame = across(encodeFrame({ kind: 'evt', topic, payload }));
      } catch {
        return; // the host drops an event it cannot encode
      }
      if (frame.kind !== 'evt') return;
      for (const listener of listeners.get(topic) ?? []) {
        try {
          listener(frame.payload);
        } catch {
          // one listener's failure must not stop the others
        }
      }
    },
    async call(plugin, method, args) {
      // the host's own calls are not held to the limits of what it takes in, as on the wire
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame({ kind: 'req', id: 0, plugin, method, args: args as Record<string, unknown> });
      } catch (error) {
        throw new PlatformException('invalidArgument', (error as Error).message);
      }
      const request = across(bytes);
      if (request.kind !== 'req') throw new PlatformException(FRAME_REFUSED, 'not a request');
      let outcome: Outcome;
      try {
        if (!inbound) throw new MissingPluginException(`No handler for ${plugin}`);
        outcome = { ok: true, value: await inbound(request.plugin, request.method, request.args) };
      } catch (error) {
        outcome = { ok: false, error: toWireError(error) };
      }
      return settled(encodeAnswer(0, outcome, FRAME_LIMITS.maxBytes), FRAME_LIMITS);
    },
  });

  return {
    async invoke<T>(plugin: string, method: string, args: unknown = {}): Promise<T> {
      if (session.isClosed) throw errorFromWire({ code: 'bridgeClosed', message: 'the connection to the device host was closed' });
      const request = requestAcross(encodeRequestParts({ kind: 'req', id: 0, plugin, method, args: args as Record<string, unknown> }));
      let outcome: Outcome;
      try {
        outcome = { ok: true, value: await runtime.dispatch(session, request.plugin, request.method, request.args) };
      } catch (error) {
        outcome = { ok: false, error: toWireError(error) };
      }
      return settled(encodeAnswer(0, outcome)) as T;
    },
    onEvent(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    setInboundCallHandler(handler) {
      inbound = handler;
    },
    onDidClose(listener) {
      if (closed) {
        queueMicrotask(listener);
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      void session.close();
      if (closed) return;
      closed = true;
      const told = [...closeListeners];
      closeListeners.clear();
      for (const listener of told) listener();
    },
  };
}
