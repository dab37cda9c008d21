import type { PrepareRequest } from '../src/services/cast/cast-media-server';
import type { CastMediaServerPort, CastSessionService } from '../src/services/cast/cast-session-service';
import { DlnaException, DlnaPositionInfo, DlnaRenderer } from '../src/services/cast/dlna-renderer';

/**
 * A TV that records what it is told and answers the poll from a script. Given a stream it plays
 * it from the start with the track's length and reports its URI; play, pause and stop set its
 * state (a stop goes back to the start), and a seek moves it and leaves it playing or paused, as a
 * TV that takes every command.
 */
export class ScriptedTv extends DlnaRenderer {
  readonly log: string[] = [];
  info = new DlnaPositionInfo(0, 0, 'PLAYING');
  failNext: string | null = null;
  trackLength = 60_000;
  /** The polls fail with this, or are never answered. */
  pollFailure: Error | 'hang' | null = null;
  private act(what: string): Promise<void> {
    this.log.push(what);
    if (this.failNext !== null && what.startsWith(this.failNext)) {
      this.failNext = null;
      return Promise.reject(new DlnaException(`${what} 失败 HTTP 500 UPnP 710 Seek mode not supported`));
    }
    return Promise.resolve();
  }
  override async setUri(url: string, duration: number | null, seekable: boolean) {
    await this.act(`setUri ${url} ${duration} ${seekable}`);
    this.info = new DlnaPositionInfo(0, this.trackLength, 'PLAYING', url);
  }
  /** The TV in `state` at `position`, on the track it holds. */
  private moved(position: number, state: string): DlnaPositionInfo {
    return new DlnaPositionInfo(position, this.info.duration, state, this.info.trackUri);
  }
  override async play() {
    await this.act('play');
    this.info = this.moved(this.info.position, 'PLAYING');
  }
  override async pause() {
    await this.act('pause');
    this.info = this.moved(this.info.position, 'PAUSED_PLAYBACK');
  }
  override async stop() {
    await this.act('stop');
    this.info = this.moved(0, 'STOPPED');
  }
  override async seek(position: number) {
    await this.act(`seek ${position}`);
    this.info = this.moved(position, this.info.transportState);
  }
  override positionInfo() {
    if (this.pollFailure === 'hang') return new Promise<DlnaPositionInfo>(() => {});
    if (this.pollFailure !== null) return Promise.reject(this.pollFailure);
    return Promise.resolve(this.info);
  }
  override close() {
    this.log.push('close');
  }
}

/** The phone's media server as the session sees it: it notes each prepare and answers at once. */
export class ScriptedCastServer implements CastMediaServerPort {
  readonly prepares: PrepareRequest[] = [];
  seekable = true;
  failPrepare = false;
  holdStart: Promise<void> | null = null;
  stops = 0;
  foreground: Array<[boolean, string | null]> = [];
  /** The URL path of the `n`th prepared stream. */
  pathOf = (n: number) => `/cast/${n}.mp4`;
  async start() {
    if (this.holdStart) await this.holdStart;
    return 4321;
  }
  async localAddressTowards() {
    return '192.168.77.10';
  }
  async prepare(request: PrepareRequest) {
    this.prepares.push(request);
    if (this.failPrepare) throw new Error('媒体源登记失败');
    return { path: this.pathOf(this.prepares.length), seekable: this.seekable };
  }
  async setForeground(on: boolean, renderer: string | null) {
    this.foreground.push([on, renderer]);
  }
  async stop() {
    this.stops += 1;
  }
}

/** Wires the cast session to a scripted media server and to scripted TVs, noted as they are made. */
export function scriptedCast(cast: Pick<CastSessionService, 'mediaServer' | 'rendererFactory'>): { server: ScriptedCastServer; tvs: ScriptedTv[] } {
  const server = new ScriptedCastServer();
  const tvs: ScriptedTv[] = [];
  cast.mediaServer = server;
  cast.rendererFactory = (renderer) => {
    const tv = new ScriptedTv(renderer);
    tvs.push(tv);
    return tv;
  };
  return { server, tvs };
}
