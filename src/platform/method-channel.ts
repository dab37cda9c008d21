import { platform } from './platform';
import { MissingPluginException, PlatformException } from './platform-exception';
import { CHANNEL_CALL_PLUGIN } from './bridge-protocol';
import type { Transport } from './transport';

export { MissingPluginException, PlatformException };

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * Routes the host's calls to the handler registered for their channel. One router per
 * transport; a call for a channel with no handler answers MissingPluginException.
 */
class ChannelRouter {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly transport: Transport) {
    transport.setInboundCallHandler(async (plugin, method, args) => {
      if (plugin !== CHANNEL_CALL_PLUGIN) throw new MissingPluginException(`No handler for ${plugin}`);
      const { channel, arguments: callArgs } = args as { channel: string; arguments: unknown };
      const handler = this.handlers.get(channel);
      if (!handler) throw new MissingPluginException(`No handler on channel ${channel}`);
      return handler({ method, arguments: callArgs });
    });
  }

  async set(channel: string, handler: MethodCallHandler | null): Promise<void> {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    await this.transport.invoke('channels', 'setHandler', { channel, active: handler !== null });
  }
}

const routers = new WeakMap<Transport, ChannelRouter>();

function routerFor(transport: Transport): ChannelRouter {
  let router = routers.get(transport);
  if (!router) {
    router = new ChannelRouter(transport);
    routers.set(transport, router);
  }
  return router;
}

/** A named channel to the native host, as in `new MethodChannel(Channel.watch)`. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transportOverride?: Transport,
  ) {}

  private get transport(): Transport {
    return this.transportOverride ?? platform().transport;
  }

  /** Fails with PlatformException, or MissingPluginException when the host lacks the channel. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.transport.invoke<T>('channels', 'invoke', { channel: this.name, method, arguments: args ?? null });
  }

  /** Receives the host's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): Promise<void> {
    return routerFor(this.transport).set(this.name, handler);
  }
}
