import path from 'node:path';
import { MissingPluginException, PlatformException } from '../src/platform/platform-exception';
import type { Plugin } from './plugin';
import { MediaRequestLog } from './media-log';
import { ChannelHub } from './plugins/channels';
import { createFilesPlugin } from './plugins/files';
import { createHttpPlugin } from './plugins/http';
import { createMediaPlugin, mediaBinariesFromEnv, type MediaBinaries } from './plugins/media';
import { createPrefsPlugin } from './plugins/prefs';
import { createSecurePlugin } from './plugins/secure';
import { createSocketsPlugin } from './plugins/sockets';
import { createSqlitePlugin } from './plugins/sqlite';
import { simulatedWifi } from './sim/wifi';
import { createSpeechPlugin, type SpeechPlugin } from './plugins/speech';
import { Sandbox } from './sandbox';
import { HostSession, type SessionWire } from './session';
import { FaultInjector, SimState } from './sim-state';
import { createServiceSettingsPlugin } from './service/settings-plugin';
import { ServiceStandIn } from './service/stand-in';
import { channelSims } from './sim';

export interface HostRuntimeOptions {
  readonly dataDir: string;
  readonly media?: MediaBinaries;
  /** Receives plugin failures that were not platform errors (bugs), for the host's log. */
  readonly onInternalError?: (error: unknown, where: string) => void;
  /** The host's log, for what the simulations report. */
  readonly log?: (line: string) => void;
}

/** The device host's plugins and simulations over one data folder, shared by every connection. */
export class HostRuntime {
  readonly sandbox: Sandbox;
  readonly state = new SimState();
  readonly faults = new FaultInjector();
  readonly channels = new ChannelHub();
  /** The media route's requests (path, range, status). */
  readonly mediaLog = new MediaRequestLog();
  private readonly plugins = new Map<string, Plugin>();
  private readonly sessions = new Set<HostSession>();
  /** The service stand-in, once started. */
  service: ServiceStandIn | null = null;
  /** The speech engine's jobs, each in a child process. */
  readonly speech: SpeechPlugin;

  constructor(private readonly options: HostRuntimeOptions) {
    this.sandbox = new Sandbox(options.dataDir);
    const plugins = [
      createSqlitePlugin(),
      createFilesPlugin(this.sandbox, this.faults, this.state),
      createMediaPlugin(this.sandbox, options.media ?? mediaBinariesFromEnv(), this.faults),
      createSecurePlugin(this.sandbox, this.state),
      createPrefsPlugin(this.sandbox, this.state),
      // The simulated phone trusts the stand-in's CA among its platform roots.
      createHttpPlugin({
        extraPlatformRoots: () => (this.service ? [this.service.caPem] : []),
        sandbox: this.sandbox,
        checkHost: (host) => simulatedWifi().requireReachable(host),
      }),
      createSocketsPlugin(),
      createServiceSettingsPlugin(),
      this.channels.plugin(),
      (this.speech = createSpeechPlugin(this.sandbox, this.state)),
    ];
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
    const simHost = { sandbox: this.sandbox, media: options.media ?? mediaBinariesFromEnv(), log: options.log ?? (() => {}) };
    for (const factory of channelSims) this.channels.register(factory(this.state, simHost));
  }

  openSession(wire: SessionWire): HostSession {
    const session = new HostSession(wire);
    this.sessions.add(session);
    session.onClose(async () => {
      this.sessions.delete(session);
      for (const plugin of this.plugins.values()) await plugin.release?.(session);
    });
    return session;
  }

  /** Runs one plugin call; every failure comes back as a platform error, never as a crash. */
  async dispatch(session: HostSession, pluginName: string, method: string, args: unknown): Promise<unknown> {
    const plugin = this.plugins.get(pluginName);
    const fn = plugin?.methods[method];
    if (!plugin || !fn || !Object.hasOwn(plugin.methods, method)) {
      throw new MissingPluginException(`No implementation found for ${pluginName}.${method}`);
    }
    const callArgs = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    try {
      return await fn(callArgs, { runtime: this, session });
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      this.options.onInternalError?.(error, `${pluginName}.${method}`);
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  /** Starts the service stand-in on its own port (0: a free one), its state in the host's folder. */
  async startService(options: { port?: number; log?: (line: string) => void } = {}): Promise<ServiceStandIn> {
    this.service ??= await ServiceStandIn.start({ dir: path.join(this.sandbox.hostDir, 'service'), ...options });
    return this.service;
  }

  async dispose(): Promise<void> {
    for (const session of [...this.sessions]) await session.close();
    for (const plugin of this.plugins.values()) await plugin.dispose?.();
    await this.service?.close();
    this.service = null;
  }
}
