import { MethodChannel } from '../../platform/method-channel';
import { debugPrint } from '../app-logger';
import { AppNavigator } from '../app/app-navigator';
import { Channel } from '../../platform/channels';

export const CAST_SERVER_CHANNEL = Channel.castServer;
export const CAST_NAVIGATION_CHANNEL = Channel.castNavigation;

export type CastTier = 'smooth' | 'original';

/** The video to cast: a local file path, or a content URI (a "phasset://" one names a photo-library asset). */
export class CastMediaSourceRef {
  constructor(
    readonly path: string | null,
    readonly uri: string | null,
  ) {}

  get isPhotoLibraryAsset(): boolean {
    return this.uri?.startsWith('phasset://') ?? false;
  }

  toMap(): { path: string | null; uri: string | null } {
    return { path: this.path, uri: this.uri };
  }

  toString(): string {
    return `CastMediaSourceRef(path: ${this.path}, uri: ${this.uri})`;
  }
}

/** The media server's answer to a prepare: where the stream is and whether the TV may seek in it. */
export interface CastPreparedMedia {
  readonly path: string;
  readonly seekable: boolean;
}

/** A failure of the media server that ends a start. */
export class CastMediaServerException extends Error {
  override readonly name = 'CastMediaServerException';

  override toString(): string {
    return this.message;
  }
}

export interface PrepareRequest {
  readonly source: CastMediaSourceRef;
  readonly tier: CastTier;
  readonly stream: boolean;
  /** Seconds. */
  readonly start: number;
  readonly speed: number;
}

/** The native local media server that serves a recording to the TV, over `corvantis/cast_server`. */
export class CastMediaServer {
  private constructor() {}

  private static readonly channel = new MethodChannel(CAST_SERVER_CHANNEL);

  static async start(): Promise<number> {
    const port = await CastMediaServer.channel.invokeMethod<unknown>('start');
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) throw new CastMediaServerException('媒体服务器启动失败');
    return port;
  }

  static async localAddressTowards(ip: string): Promise<string | null> {
    const answer = await CastMediaServer.channel.invokeMethod<unknown>('localAddressTowards', { ip });
    return typeof answer === 'string' && answer.length > 0 ? answer : null;
  }

  static async prepare(request: PrepareRequest): Promise<CastPreparedMedia> {
    const answer = await CastMediaServer.channel.invokeMethod<unknown>('prepare', {
      source: request.source.toMap(),
      tier: request.tier,
      stream: request.stream,
      start: Math.round(request.start * 1000) / 1000,
      end: null,
      speed: request.speed,
      videoEncoder: null,
      videoDecoder: null,
    });
    const map = (typeof answer === 'object' && answer !== null ? answer : {}) as { path?: unknown; seekable?: unknown };
    if (typeof map.path !== 'string' || map.path.length === 0) throw new CastMediaServerException('媒体源登记失败');
    return { path: map.path, seekable: map.seekable === true };
  }

  static async setForeground(on: boolean, renderer: string | null): Promise<void> {
    try {
      await CastMediaServer.channel.invokeMethod('setForeground', { on, renderer });
    } catch {
      // The foreground notice is a courtesy; the cast goes on without it.
    }
  }

  static async stop(): Promise<void> {
    await CastMediaServer.channel.invokeMethod('stop');
  }

  /** The LAN prefix lengths, 0 to 32, in order; empty on any failure. */
  static async lanPrefixBits(): Promise<number[]> {
    try {
      const answer = await CastMediaServer.channel.invokeMethod<unknown>('lanPrefixBits');
      if (!Array.isArray(answer)) return [];
      return answer.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 32);
    } catch {
      return [];
    }
  }

  /** Installs the "openRemote" handler of `corvantis/cast_navigation`, then tells the host "ready". */
  static async attachRemoteNavigation(): Promise<void> {
    const channel = new MethodChannel(CAST_NAVIGATION_CHANNEL);
    try {
      await channel.setMethodCallHandler(async (call) => {
        if (call.method === 'openRemote') await AppNavigator.openCastRemote();
        return null;
      });
      await channel.invokeMethod('ready');
    } catch (error) {
      debugPrint(`[Cast] 遥控页入口不可用: ${String(error)}`);
    }
  }
}
