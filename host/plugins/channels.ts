import { Channel } from '../../src/platform/channels';
import { MissingPluginException, PlatformException } from '../../src/platform/platform-exception';
import { argString, type Plugin, type PluginContext } from '../plugin';
import type { HostSession } from '../session';
import type { SimState } from '../sim-state';
import type { Sandbox } from '../sandbox';
import type { MediaBinaries } from './media';

/** One simulated native channel: its methods answer the app's calls. */
export interface ChannelSim {
  readonly channel: string;
  readonly methods: Readonly<Record<string, (args: unknown, ctx: PluginContext) => unknown>>;
  /** What the control API may make the simulation do by itself (`POST /control/action`). */
  readonly actions?: Readonly<Record<string, (args: unknown, hub: ChannelHub) => unknown>>;
}

/** What a simulation may use of the host besides its state: the data folder and the media tools. */
export interface SimHost {
  readonly sandbox: Sandbox;
  readonly media: MediaBinaries;
  /** A line for the host's log. */
  readonly log: (line: string) => void;
}

export type ChannelSimFactory = (state: SimState, host: SimHost) => ChannelSim;

export interface RecordedCall {
  readonly method: string;
  readonly arguments: unknown;
  readonly atMs: number;
}

interface CallLog {
  readonly calls: RecordedCall[];
  readonly sizes: number[];
  bytes: number;
}

const MAX_CALLS_PER_CHANNEL = 1000;
const MAX_BYTES_PER_CHANNEL = 4 * 1024 * 1024;
/** Channels no simulation serves: a page may name any number of them. */
const MAX_UNKNOWN_CHANNELS = 16;
/** The channels an app handler may be set on: the named ones, whatever a page asks. */
const NAMED_CHANNELS: ReadonlySet<string> = new Set(Object.values(Channel));
/**
 * The channels whose calls feed a capture: the recorder's events, remote keys, the watch, the
 * recording's foreground service, the sensors and the orientation. While the camera records for
 * a page, they stay its own, whatever other page starts beside it.
 */
const CAPTURE_CHANNELS: ReadonlySet<string> = new Set([
  Channel.camerax,
  Channel.bluetooth,
  Channel.watch,
  Channel.recordingFgs,
  Channel.sensors,
  Channel.orientation,
]);

/** About how many bytes a decoded value holds; enough to keep a call log within bounds. */
function approximateSize(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  if (typeof value !== 'object' || value === null || depth > 64) return 8;
  let size = 8;
  if (Array.isArray(value)) for (const item of value) size += approximateSize(item, depth + 1);
  else for (const [key, item] of Object.entries(value)) size += key.length + approximateSize(item, depth + 1);
  return size;
}

/** The `corvantis/*` channels: routes app calls to the simulations and host calls to app handlers. */
export class ChannelHub {
  private readonly sims = new Map<string, ChannelSim>();
  /** The contexts with a handler on each channel, the latest last. */
  private readonly handlers = new Map<string, HostSession[]>();
  private readonly calls = new Map<string, CallLog>();
  private capturing: () => readonly HostSession[] = () => [];

  /** Names the contexts the camera records for now, the first the one the capture's channels go to. */
  routeCaptureCallsTo(capturing: () => readonly HostSession[]): void {
    this.capturing = capturing;
  }

  /**
   * The context a host call on `channel` goes to: the latest one with a handler there (a phone
   * runs one app; here the page opened last is the one in front), except that the context the
   * camera records for keeps the capture's channels. When the latest goes, the one before it has
   * them again.
   */
  private handlerOf(channel: string): HostSession | null {
    const open = (this.handlers.get(channel) ?? []).filter((session) => !session.isClosed);
    if (open.length === 0) return null;
    if (CAPTURE_CHANNELS.has(channel)) {
      const recorder = this.capturing().find((session) => open.includes(session));
      if (recorder) return recorder;
    }
    return open.at(-1)!;
  }

  private setHandler(channel: string, session: HostSession, active: boolean): void {
    const rest = (this.handlers.get(channel) ?? []).filter((owner) => owner !== session);
    if (active) rest.push(session);
    if (rest.length > 0) this.handlers.set(channel, rest);
    else this.handlers.delete(channel);
  }

  register(sim: ChannelSim): void {
    this.sims.set(sim.channel, sim);
  }

  recordedCalls(channel: string): readonly RecordedCall[] {
    return this.calls.get(channel)?.calls ?? [];
  }

  /** Keeps the latest calls of a channel within a count and a size; of unknown channels, only the latest few. */
  private record(channel: string, call: RecordedCall): void {
    let log = this.calls.get(channel);
    if (!log) {
      if (!this.sims.has(channel)) {
        const unknown = [...this.calls.keys()].filter((name) => !this.sims.has(name));
        if (unknown.length >= MAX_UNKNOWN_CHANNELS) this.calls.delete(unknown[0]!);
      }
      log = { calls: [], bytes: 0, sizes: [] };
      this.calls.set(channel, log);
    }
    const size = approximateSize(call.arguments) + call.method.length;
    log.calls.push(call);
    log.sizes.push(size);
    log.bytes += size;
    while (log.calls.length > MAX_CALLS_PER_CHANNEL || (log.bytes > MAX_BYTES_PER_CHANNEL && log.calls.length > 1)) {
      log.calls.shift();
      log.bytes -= log.sizes.shift()!;
    }
  }

  clearRecordedCalls(channel?: string): void {
    if (channel) this.calls.delete(channel);
    else this.calls.clear();
  }

  /** Calls the method call handler that the app set on a channel and answers its result. */
  async callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const session = this.handlerOf(channel);
    if (!session) throw new MissingPluginException(`the app has no handler on ${channel}`);
    return session.callChannelHandler(channel, method, args);
  }

  /**
   * Calls `session`'s handler on `channel` when it has one, else the one `callApp` would: what
   * the host says of one context's own work (its recording's start and finalise) is for it.
   */
  async callAppIn(session: HostSession, channel: string, method: string, args: unknown): Promise<unknown> {
    if (!session.isClosed && this.handlers.get(channel)?.includes(session)) return session.callChannelHandler(channel, method, args);
    return this.callApp(channel, method, args);
  }

  /** Runs an action of a channel's simulation; unknown channels and actions are refused. */
  async runAction(channel: string, action: string, args: unknown): Promise<unknown> {
    const actions = this.sims.get(channel)?.actions;
    if (!actions || !Object.hasOwn(actions, action)) throw new Error(`unknown action ${action} on ${channel}`);
    return actions[action]!(args, this);
  }

  hasAppHandler(channel: string): boolean {
    return this.handlerOf(channel) !== null;
  }

  plugin(): Plugin {
    return {
      name: 'channels',
      methods: {
        invoke: async (args, ctx) => {
          const channel = argString(args, 'channel');
          const method = argString(args, 'method');
          const callArgs = args.arguments ?? null;
          this.record(channel, { method, arguments: callArgs, atMs: Date.now() });
          const sim = this.sims.get(channel);
          if (!sim) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
          // Own entries only: "constructor" or "toString" name no method of a simulation.
          const handler = Object.hasOwn(sim.methods, method) ? sim.methods[method] : undefined;
          if (typeof handler !== 'function')
            throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
          const value = await handler(callArgs, ctx);
          return value === undefined ? null : value;
        },
        setHandler: (args, ctx) => {
          const channel = argString(args, 'channel');
          // Each handler is kept until its context goes: a name outside the table would be kept for nothing.
          if (args.active === true && !NAMED_CHANNELS.has(channel) && !this.sims.has(channel)) {
            throw new MissingPluginException(`No channel ${channel} to set a handler on`);
          }
          this.setHandler(channel, ctx.session, args.active === true);
          return null;
        },
      },
      release: (session) => {
        for (const channel of [...this.handlers.keys()]) this.setHandler(channel, session, false);
      },
    };
  }
}

export function simError(code: string, message: string, details?: unknown): PlatformException {
  return new PlatformException(code, message, details);
}
