import { MissingPluginException, PlatformException } from '../../src/platform/platform-exception';
import { argString, type Plugin, type PluginContext } from '../plugin';
import type { HostSession } from '../session';
import type { SimState } from '../sim-state';

/** One simulated native channel: its methods answer the app's calls. */
export interface ChannelSim {
  readonly channel: string;
  readonly methods: Readonly<Record<string, (args: unknown, ctx: PluginContext) => unknown>>;
}

export type ChannelSimFactory = (state: SimState) => ChannelSim;

export interface RecordedCall {
  readonly method: string;
  readonly arguments: unknown;
  readonly atMs: number;
}

/** The `corvantis/*` channels: routes app calls to the simulations and host calls to app handlers. */
export class ChannelHub {
  private readonly sims = new Map<string, ChannelSim>();
  private readonly handlers = new Map<string, HostSession>();
  private readonly calls = new Map<string, RecordedCall[]>();

  register(sim: ChannelSim): void {
    this.sims.set(sim.channel, sim);
  }

  recordedCalls(channel: string): readonly RecordedCall[] {
    return this.calls.get(channel) ?? [];
  }

  clearRecordedCalls(channel?: string): void {
    if (channel) this.calls.delete(channel);
    else this.calls.clear();
  }

  /** Calls the method call handler that the app set on a channel and answers its result. */
  async callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const session = this.handlers.get(channel);
    if (!session || session.isClosed) throw new MissingPluginException(`the app has no handler on ${channel}`);
    return session.callChannelHandler(channel, method, args);
  }

  hasAppHandler(channel: string): boolean {
    const session = this.handlers.get(channel);
    return session !== undefined && !session.isClosed;
  }

  plugin(): Plugin {
    return {
      name: 'channels',
      methods: {
        invoke: async (args, ctx) => {
          const channel = argString(args, 'channel');
          const method = argString(args, 'method');
          const callArgs = args.arguments ?? null;
          const list = this.calls.get(channel) ?? [];
          list.push({ method, arguments: callArgs, atMs: Date.now() });
          this.calls.set(channel, list.slice(-1000));
          const sim = this.sims.get(channel);
          if (!sim) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
          const handler = sim.methods[method];
          if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
          const value = await handler(callArgs, ctx);
          return value === undefined ? null : value;
        },
        setHandler: (args, ctx) => {
          const channel = argString(args, 'channel');
          if (args.active === true) this.handlers.set(channel, ctx.session);
          else if (this.handlers.get(channel) === ctx.session) this.handlers.delete(channel);
          return null;
        },
      },
      release: (session) => {
        for (const [channel, owner] of this.handlers) if (owner === session) this.handlers.delete(channel);
      },
    };
  }
}

export function simError(code: string, message: string, details?: unknown): PlatformException {
  return new PlatformException(code, message, details);
}
