import path from 'node:path';
import { MissingPluginException, PlatformException } from '../src/platform/platform-exception';
import { SECURE_STORE_CHANGED_EVENT } from '../src/platform/secure-storage';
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
import { PageDescriptors } from './page-descriptors';
import { ANSWER_BYTES_IN_ALL, AnswerBytePool, HostSession, type AnswerHolds, type SessionWire } from './session';
import { FaultInjector, SimState } from './sim-state';
import { createServiceSettingsPlugin } from './service/settings-plugin';
import { ServiceStandIn } from './service/stand-in';
import { channelSims } from './sim';
import { liveCapturesFor } from './sim/camera/live-captures';

export interface HostRuntimeOptions {
  readonly dataDir: string;
  readonly media?: MediaBinaries;
  /** Receives plugin failures that were not platform errors (bugs), for the host's log. */
  readonly onInternalError?: (error: unknown, where: string) => void;
  /** The host's log, for what the simulations report. */
  readonly log?: (line: string) => void;
  /** Another host's stand-in, used instead of starting one: a second phone of the same service. */
  readonly sharedService?: SharedService;
}

/** A running stand-in by its address and CA, for a host in another process. */
export interface ServiceEndpoint {
  readonly origin: string;
  readonly caPem: string;
}

/** A stand-in of this process (its simulated WeChat codes then sign in too), or one of another process. */
export type SharedService = ServiceStandIn | ServiceEndpoint;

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
  /** The service stand-in, once started (or another host's, shared in this process). */
  service: ServiceStandIn | null = null;
  /** Another process's stand-in, when this host uses one instead of its own. */
  readonly remoteService: ServiceEndpoint | null;
  private readonly ownsService: boolean;
  /** The speech engine's jobs, each in a child process. */
  readonly speech: SpeechPlugin;
  /** What the answers of all app contexts may hold together. */
  readonly answerBytes = new AnswerBytePool(ANSWER_BYTES_IN_ALL);
  /** What the plugins may keep open for all app contexts together. */
  readonly pageDescriptors = new PageDescriptors();

  constructor(private readonly options: HostRuntimeOptions) {
    this.sandbox = new Sandbox(options.dataDir);
    const shared = options.sharedService;
    this.service = shared instanceof ServiceStandIn ? shared : null;
    this.remoteService = shared && !(shared instanceof ServiceStandIn) ? shared : null;
    this.ownsService = shared === undefined;
    const plugins = [
      createSqlitePlugin(),
      createFilesPlugin(this.sandbox, this.faults, this.state),
      createMediaPlugin(this.sandbox, options.media ?? mediaBinariesFromEnv(), this.faults),
      createSecurePlugin(this.sandbox, this.state, () => this.broadcast(SECURE_STORE_CHANGED_EVENT, {})),
      createPrefsPlugin(this.sandbox, this.state),
      // The simulated phone trusts the stand-in's CA among its platform roots.
      createHttpPlugin({
        extraPlatformRoots: () => {
          const endpoint = this.serviceEndpoint();
          return endpoint ? [endpoint.caPem] : [];
        },
        sandbox: this.sandbox,
        checkHost: (host) => simulatedWifi().requireReachable(host),
      }),
      createSocketsPlugin(simulatedWifi, this.sandbox),
      createServiceSettingsPlugin(),
      this.channels.plugin(),
      (this.speech = createSpeechPlugin(this.sandbox, this.state)),
    ];
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
    const simHost = { sandbox: this.sandbox, media: options.media ?? mediaBinariesFromEnv(), log: options.log ?? (() => {}) };
    for (const factory of channelSims) this.channels.register(factory(this.state, simHost));
    this.channels.routeCaptureCallsTo(() => liveCapturesFor(this.sandbox).capturingSessions());
  }

  /** Sends a host event to every connected app context. */
  broadcast(topic: string, payload: unknown): void {
    for (const session of this.sessions) session.sendEvent(topic, payload);
  }

  openSession(wire: SessionWire): HostSession {
    const session = new HostSession(wire, this.answerBytes);
    this.sessions.add(session);
    session.onClose(async () => {
      this.sessions.delete(session);
      for (const plugin of this.plugins.values()) await plugin.release?.(session);
    });
    return session;
  }

  /** Runs one plugin call; every failure comes back as a platform error, never as a crash. */
  async dispatch(session: HostSession, pluginName: string, method: string, args: unknown, answer?: AnswerHolds): Promise<unknown> {
    const plugin = this.plugins.get(pluginName);
    const fn = plugin?.methods[method];
    if (!plugin || !fn || !Object.hasOwn(plugin.methods, method)) {
      throw new MissingPluginException(`No implementation found for ${pluginName}.${method}`);
    }
    const callArgs = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    try {
      return await fn(callArgs, { runtime: this, session, answer });
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      this.options.onInternalError?.(error, `${pluginName}.${method}`);
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  /** Starts the service stand-in on its own port (0: a free one), its state in the host's folder. */
  async startService(options: { port?: number; log?: (line: string) => void } = {}): Promise<ServiceStandIn> {
    if (!this.ownsService && this.service === null) throw new Error('this host uses the stand-in of another process');
    this.service ??= await ServiceStandIn.start({ dir: path.join(this.sandbox.hostDir, 'service'), ...options });
    return this.service;
  }

  /** Where the page reaches the service: this host's stand-in, a shared one, or none. */
  serviceEndpoint(): ServiceEndpoint | null {
    return this.service ?? this.remoteService;
  }

  async dispose(): Promise<void> {
    for (const session of [...this.sessions]) await session.close();
    for (const plugin of this.plugins.values()) await plugin.dispose?.();
    // A shared stand-in belongs to the host that started it.
    if (this.ownsService) await this.service?.close();
    this.service = null;
  }
}
