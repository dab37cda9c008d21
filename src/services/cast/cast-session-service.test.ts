/*
 * Drives the singleton cast service under fake timers, with a scripted media server and scripted
 * TVs in place of the real ones. A typical test starts a cast, sets tv.info to what the TV would
 * report, advances the clock so that a poll reads it, and then checks the service's state, the
 * calls in tv.log and the requests in server.prepares. Positions and durations are in
 * milliseconds, but the start of a prepare is in seconds. The service and its doubles are made
 * anew before each test, and the cast is stopped while the fake clock still runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackSession } from '../playback/playback-session';
import { CastMediaSourceRef } from './cast-media-server';
import { CastRenderer } from './cast-renderer';
import { PlatformException } from '../../platform/platform-exception';
import { CastSessionService, TV_PLAYS_OTHER, TV_UNREACHABLE } from './cast-session-service';
import { DlnaException, DlnaPositionInfo, DlnaRenderer } from './dlna-renderer';
import { scriptedCast, ScriptedCastServer, ScriptedTv } from '../../../test/cast-doubles';

const TV = new CastRenderer('Living Room TV', '192.168.77.2', 'http://192.168.77.2:49494/upnp/control/rendertransport1');
const TV2 = new CastRenderer('客厅电视', '192.168.77.3', 'http://192.168.77.3:1/upnp/control/avtransport');
const SOURCE = new CastMediaSourceRef('/data/rec.mp4', null);

/**
 * A TV as a real renderer is: after Play it reports no track duration until it has opened the
 * stream, and for a moment after that it drops every seek.
 */
class SlowTv extends ScriptedTv {
  /**
   * Set by play. The delay before the duration appears and the delay before seeks work are both
   * counted from here.
   */
  playedAt = 0;
  readonly seekTimes: number[] = [];
  override async setUri(url: string, duration: number | null, seekable: boolean) {
    await super.setUri(url, duration, seekable);
    // Clears the duration that the parent may have set, so a reader cannot tell yet that the
    // stream is open.
    this.info = new DlnaPositionInfo(0, 0, 'PLAYING');
  }
  override async play() {
    await super.play();
    this.playedAt = Date.now();
  }
  override positionInfo() {
    // A reading 599 ms after Play still shows duration 0; from 600 ms on it shows the track's
    // length. The position is kept.
    if (this.info.duration === 0 && Date.now() - this.playedAt >= 600) this.info = new DlnaPositionInfo(this.info.position, this.trackLength, 'PLAYING');
    return super.positionInfo();
  }
  override async seek(position: number) {
    this.log.push(`seek ${position}`);
    this.seekTimes.push(Date.now() - this.playedAt);
    // An early seek is logged and resolves without an error, yet the position stays. The caller
    // can learn that it was dropped only by reading the position again.
    if (Date.now() - this.playedAt >= 1000) this.info = new DlnaPositionInfo(position, this.info.duration, 'PLAYING');
  }
}

/**
 * A TV that freezes: from the first call of `frozenFrom` on, every request is given up after the
 * renderer's 10 s wait. When it thaws it carries out, late, what it was sent while frozen.
 */
class FreezingTv extends ScriptedTv {
  /**
   * Name of the call that starts the freeze, or null for a TV that answers normally.
   */
  frozenFrom: string | null = null;
  private frozen = false;
  /**
   * Calls sent during the freeze, in order, kept so that thaw can carry them out.
   */
  private readonly held: Array<() => Promise<unknown>> = [];
  async thaw(): Promise<void> {
    this.frozenFrom = null;
    this.frozen = false;
    // Taking the whole queue out first means a second thaw does not run the calls again. They run
    // one after another, and a failing one does not hold up the rest.
    for (const late of this.held.splice(0)) await late().catch(() => undefined);
  }
  private answer<T>(what: string, go: () => Promise<T>): Promise<T> {
    // The named call sets the flag, and the flag stays set, so later calls of other kinds go
    // unanswered too until thaw.
    if (this.frozenFrom !== null && what === this.frozenFrom) this.frozen = true;
    if (!this.frozen) return go();
    this.log.push(`${what} unanswered`);
    this.held.push(go);
    // The timer is a fake one, so this rejection comes only when a test advances the clock by 10
    // s. The held call itself is still pending then and may take effect later.
    return new Promise((_, reject) => setTimeout(() => reject(new PlatformException('receiveTimeout', 'no answer within 10000 ms')), 10_000));
  }
  override setUri(url: string, duration: number | null, seekable: boolean) {
    return this.answer('setUri', () => super.setUri(url, duration, seekable));
  }
  override play() {
    return this.answer('play', () => super.play());
  }
  override pause() {
    return this.answer('pause', () => super.pause());
  }
  override stop() {
    return this.answer('stop', () => super.stop());
  }
  override seek(position: number) {
    return this.answer('seek', () => super.seek(position));
  }
  override positionInfo() {
    return this.answer('positionInfo', () => super.positionInfo());
  }
}

let cast: CastSessionService;
let server: ScriptedCastServer;
let tvs: ScriptedTv[];
/**
 * What the recentStore double holds; undefined means nothing was saved yet.
 */
let stored: string[] | undefined;

function session(position = 0): PlaybackSession {
  const s = new PlaybackSession();
  // Moves the phone's session to the place the cast is to start from, before the service gets to
  // read it.
  s.seek(position, 'seekExternal');
  return s;
}

/**
 * Starts record 7 with defaults that a test can override, and returns the TV made last. It does
 * not throw when the start fails, because cast.start resolves and reports the failure through
 * status and lastError.
 */
async function startCast(options: { position?: number; renderer?: CastRenderer; tier?: 'smooth' | 'original'; total?: number } = {}) {
  await cast.start({ recordId: 7, renderer: options.renderer ?? TV, session: session(options.position ?? 0), source: SOURCE, totalDuration: options.total ?? 60_000, tier: options.tier });
  return tvs.at(-1)!;
}

beforeEach(() => {
  // The fake clock must be in place before the service exists, so that its timers are the ones the
  // tests advance.
  vi.useFakeTimers();
  // Drops the service of the previous test before a new one is fetched, so no status, error or
  // stream carries over.
  CastSessionService.resetInstance();
  cast = CastSessionService.instance;
  ({ server, tvs } = scriptedCast(cast));
  stored = undefined;
  // An in-memory store, so the list of remembered TVs can be read back through the variable
  // stored.
  cast.recentStore = {
    read: async () => stored,
    write: async (texts) => {
      stored = texts;
    },
  };
});

afterEach(async () => {
  // Ends the cast before the real clock returns, so its polling does not run on into the next
  // test.
  await cast.stop();
  vi.useRealTimers();
});

describe('start and stop', () => {
  it('connects, loads the stream at the start position and polls', async () => {
    const tv = await startCast({ position: 12_000, tier: 'original' });
    expect(cast.status).toBe('casting');
    expect(cast.mediaBaseUrl).toBe('http://192.168.77.10:4321');
    // The phone's 12,000 ms become 12 s in the request. In the original tier no stream is asked
    // for.
    expect(server.prepares[0]).toMatchObject({ stream: false, start: 12, speed: 1, tier: 'original' });
    // The TV gets the seekable file from its beginning, so a seek to the start position has to
    // follow Play.
    expect(tv.log).toEqual(['setUri http://192.168.77.10:4321/cast/1.mp4 60000 true', 'play', 'seek 12000']);
    expect(server.foreground.at(-1)).toEqual([true, 'Living Room TV']);
    expect(cast.isCastingRecord(7)).toBe(true);
    tv.info = new DlnaPositionInfo(15_000, 60_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    // A seekable file reports positions in the video itself, so the reading of 15,000 is taken as
    // it is.
    expect(cast.position).toBe(15_000);
    expect(cast.remoteSession.position.value).toBe(15_000);
  });

  it('of two quick starts, the first gives up and only the second TV is remembered', async () => {
    // Not awaited, so the second start arrives while the first is still under way.
    const first = cast.start({ recordId: 7, renderer: TV, session: session(), source: SOURCE, totalDuration: 60_000 });
    const second = cast.start({ recordId: 7, renderer: TV2, session: session(), source: SOURCE, totalDuration: 60_000 });
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.renderer).toBe(TV2);
    // No TV object was ever made for the first start: it gave up before it got that far.
    expect(tvs.map((t) => t.renderer)).toEqual([TV2]);
    expect(CastSessionService.decodeRecentRenderers(stored)).toEqual([{ ip: '192.168.77.3', name: '客厅电视' }]);
  });

  it('a stop while connecting ends in idle with the server stopped', async () => {
    let release!: () => void;
    // Keeps the server's start pending until release is called, which holds the service in
    // connecting.
    server.holdStart = new Promise((resolve) => (release = resolve));
    const start = cast.start({ recordId: 7, renderer: TV, session: session(), source: SOURCE, totalDuration: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cast.status).toBe('connecting');
    // The stop is asked for while the start still hangs. Only then is the server let go, so the
    // start resumes into a cast that has already been ended.
    const stop = cast.stop();
    release();
    await Promise.all([start, stop]);
    expect(cast.status).toBe('idle');
    expect(tvs).toEqual([]);
    expect(server.stops).toBeGreaterThan(0);
    expect(cast.isCastingRecord(7)).toBe(false);
  });

  it('a failed start ends in error, torn down, with the failure text', async () => {
    server.failPrepare = true;
    await startCast();
    expect(cast.status).toBe('error');
    expect(cast.lastError).toBe('Error: 媒体源登记失败');
    // The TV object exists before the prepare is made, so a failed prepare has to stop and close
    // it although no stream was loaded.
    expect(tvs[0]!.log).toEqual(['stop', 'close']);
    expect(cast.isCastingRecord(7)).toBe(false);
    // The chosen TV stays known after the failure, even though the record no longer counts as
    // being cast.
    expect(cast.renderer).toBe(TV);
  });

  it.each(['idle', 'error'] as const)('commands do nothing while %s', async (status) => {
    if (status === 'error') {
      server.failPrepare = true;
      await startCast();
    }
    // Counted after the setup, because reaching the error state already costs one failed prepare.
    const before = server.prepares.length;
    await Promise.all([cast.togglePlayPause(), cast.seek(5000), cast.setSpeed(2), cast.setTier('original'), cast.switchRenderer(TV2)]);
    expect(server.prepares.length).toBe(before);
    expect(cast.status).toBe(status);
  });
});

describe('commands', () => {
  it('clamps seeks and lets the newest of quick seeks win', async () => {
    const tv = await startCast();
    tv.log.length = 0;
    // Clamped to the 60,000 ms video, the two targets are 0 and 60,000. The older one is dropped
    // before it reaches the TV.
    await Promise.all([cast.seek(-5000), cast.seek(90_000)]);
    expect(tv.log).toEqual(['seek 60000']);
    await cast.seek(-5000);
    expect(tv.log.at(-1)).toBe('seek 0');
    expect(cast.position).toBe(0);
  });

  it('does not clamp above while the total is unknown', async () => {
    // A total of 0 means that the length is unknown, so there is no upper bound to clamp to.
    const tv = await startCast({ total: 0 });
    await cast.seek(5_000_000);
    expect(tv.log.at(-1)).toBe('seek 5000000');
  });

  it('ignores a speed outside the list and rolls back a failed speed change', async () => {
    await startCast({ tier: 'original' });
    await cast.setSpeed(1.25);
    // Still the one prepare of the start: 1.25 is not an offered speed and is ignored before any
    // request goes out.
    expect(server.prepares).toHaveLength(1);
    server.failPrepare = true;
    await cast.setSpeed(2);
    // The request for speed 2 had also switched to the smooth tier, as its prepare below shows.
    // Both values must go back together, or the phone would show a state the TV is not in.
    expect([cast.tier, cast.speed]).toEqual(['original', 1]);
    expect(cast.lastError).toBe('Error: 媒体源登记失败');
    expect(server.prepares[1]).toMatchObject({ tier: 'smooth', speed: 2, stream: true });
    expect(cast.status).toBe('casting');
  });

  it('rolls back a failed tier change', async () => {
    await startCast();
    await cast.setSpeed(2);
    server.failPrepare = true;
    await cast.setTier('original');
    // The earlier change to speed 2 succeeded, so the rollback returns to that speed and not to 1.
    expect([cast.tier, cast.speed]).toEqual(['smooth', 2]);
  });

  it('a failed seek keeps the cast and sets the error', async () => {
    const tv = await startCast();
    tv.failNext = 'seek';
    await cast.seek(3000);
    expect(cast.status).toBe('casting');
    expect(cast.lastError).toBe('seek 3000 失败 HTTP 500 UPnP 710 Seek mode not supported');
    // The scripted failure holds for one call, so this command succeeds and takes the old error
    // away.
    await cast.togglePlayPause();
    expect(cast.lastError).toBeNull();
  });
});

describe('a TV that freezes during a command', () => {
  // Each row gives the state to start from, the call at which the TV freezes and the command that
  // runs into it.
  it.each([
    ['a speed change, at the stop before the new stream', { tier: 'smooth' as const, position: 22_000 }, 'stop', () => cast.setSpeed(2)],
    ['a tier change, while the new stream opens', { tier: 'smooth' as const, position: 22_000 }, 'positionInfo', () => cast.setTier('original')],
    ['a seek, while the TV is read for it', { tier: 'original' as const, position: 0 }, 'positionInfo', () => cast.seek(30_000)],
  ])('%s: the error shows after one wait for the TV', async (_name, from, freezeAt, command) => {
    cast.rendererFactory = (renderer) => {
      const tv = new FreezingTv(renderer);
      // startCast returns the last entry of tvs, so a factory that replaces the default one has to
      // add its TV there itself.
      tvs.push(tv);
      return tv;
    };
    server.seekable = from.tier === 'original';
    const tv = (await startCast(from)) as FreezingTv;
    // One normal reading ends the loading state, so that a later change of state can only come
    // from the command.
    tv.info = new DlnaPositionInfo(1000, 60_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.loading).toBe(false);
    server.seekable = true;
    tv.frozenFrom = freezeAt;
    try {
      const done = command();
      // Exactly one 10 s wait of the renderer. Were the command to wait for two unanswered calls
      // in turn, the error would not show before 20 s.
      await vi.advanceTimersByTimeAsync(10_000);
      // The placeholder shows the error in place of "切换中…".
      expect([cast.lastError, cast.busy, cast.status]).toEqual([TV_UNREACHABLE, false, 'casting']);
      await done;
    } finally {
      // Thaws even when an expectation fails, so the stop in afterEach meets a TV that answers
      // again.
      await tv.thaw();
    }
  });

  // The last column is the target of a paused double tap after the TV wakes; null means that play
  // is tapped instead.
  it.each([
    ['原画, frozen at the stop before a tier change to a stream', { tier: 'original' as const, position: 47_000, seekable: true }, () => cast.setTier('smooth'), null],
    ['a stream pushed anew, frozen at the stop of a paused double tap', { tier: 'smooth' as const, position: 19_000, seekable: false }, () => cast.seek(55_000, { keepPlaybackState: true }), null],
    ['原画, frozen at a tier change, then a paused double tap', { tier: 'original' as const, position: 47_000, seekable: true }, () => cast.setTier('smooth'), 57_000],
  ])('%s: a TV that wakes stopped is given the stream again at the phone\'s place', async (_name, from, command, doubleTapTo) => {
    cast.rendererFactory = (renderer) => {
      const tv = new FreezingTv(renderer);
      tvs.push(tv);
      return tv;
    };
    server.seekable = from.seekable;
    const tv = (await startCast({ tier: from.tier, position: from.position, total: 120_000 })) as FreezingTv;
    // Paused at 0:45 on a stream that began at 0:19, or at 0:47 in the file itself.
    if (!from.seekable) tv.info = new DlnaPositionInfo(26_000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(6000);
    await cast.togglePlayPause();
    // A file reports 47,000 directly. A stream counts from its own start, so its reading of 26,000
    // is added to 19,000 and gives 45,000.
    const pausedAt = from.seekable ? 47_000 : 45_000;
    expect([cast.position, cast.playing]).toEqual([pausedAt, false]);
    tv.frozenFrom = 'stop';
    server.seekable = !from.seekable;
    const frozen = command();
    await vi.advanceTimersByTimeAsync(10_000);
    await frozen;
    // After the failure the phone is back at the place, the paused state and the tier from before
    // the command.
    expect([cast.lastError, cast.position, cast.playing, cast.tier]).toEqual([TV_UNREACHABLE, pausedAt, false, from.tier]);
    // It wakes after the app gave up and carries out the Stop it was sent.
    await tv.thaw();
    // The late Stop leaves the TV without a running stream while the phone shows a paused one. A
    // bare Play or Seek would not be enough from here.
    expect(tv.info.transportState).toBe('STOPPED');
    server.seekable = from.seekable;
    if (doubleTapTo === null) await cast.togglePlayPause();
    else await cast.seek(doubleTapTo, { keepPlaybackState: true });
    const at = doubleTapTo ?? pausedAt;
    const playing = doubleTapTo === null;
    // The stream is prepared afresh from the phone's place: 47 s and 45 s for the two rows that
    // tap play, 57 s for the double tap.
    expect(server.prepares.at(-1)).toMatchObject({ tier: from.tier, start: at / 1000 });
    // Tapping play sets the TV playing. The double tap keeps the paused state, so there the TV has
    // to end up paused with the new stream loaded.
    expect([tv.info.transportState, cast.playing, cast.position, cast.lastError]).toEqual([playing ? 'PLAYING' : 'PAUSED_PLAYBACK', playing, at, null]);
    // One second on, a file reads the target plus 1000 while a new stream reads just 1000, as its
    // count began again at the target. Both must give the same position on the phone.
    tv.info = new DlnaPositionInfo(from.seekable ? at + 1000 : 1000, 120_000, tv.info.transportState);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.position).toBe(at + 1000);
  });
});

describe('a TV that takes the stop before a new stream and refuses the stream', () => {
  const REFUSED = 'SetAVTransportURI 失败 HTTP 500 UPnP 714 Illegal MIME-type';
  it.each([
    ['a tier change from a stream to 原画', { tier: 'smooth' as const, position: 5_000, seekable: false }, true, () => cast.setTier('original')],
    ['a tier change from 原画 to a stream', { tier: 'original' as const, position: 5_000, seekable: true }, false, () => cast.setTier('smooth')],
    ['a double tap on a stream', { tier: 'smooth' as const, position: 19_000, seekable: false }, false, () => cast.seek(37_000, { keepPlaybackState: true })],
  ])('%s while paused: 播放 gives the TV the stream again at the phone\'s place', async (_name, from, refusedSeekable, command) => {
    server.seekable = from.seekable;
    const tv = await startCast({ tier: from.tier, position: from.position, total: 120_000 });
    // Paused 12 s (8 s for the double tap) after where the stream began.
    const played = from.position === 5_000 ? 12_000 : 8_000;
    tv.info = new DlnaPositionInfo(from.seekable ? from.position + played : played, 120_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(6000);
    await cast.togglePlayPause();
    const pausedAt = from.position + played;
    expect([cast.position, cast.playing]).toEqual([pausedAt, false]);
    // Kept to check that the refused stream's start does not replace that of the old one, since
    // the phone's position is counted from it.
    const offset = cast.streamOffset;

    const setUri = tv.setUri.bind(tv);
    // Refuses one stream and puts the real method back at once, so the next push goes through.
    tv.setUri = (url) => {
      tv.log.push(`setUri ${url} refused`);
      tv.setUri = setUri;
      return Promise.reject(new DlnaException(REFUSED));
    };
    server.seekable = refusedSeekable;
    tv.log.length = 0;
    await command();
    // After the refusal the command ends there: no Play is sent and no second push is tried. The
    // Stop has already taken effect, though.
    expect(tv.log).toEqual(['stop', expect.stringMatching(/^setUri .* refused$/)]);
    expect(tv.info.transportState).toBe('STOPPED');
    // What the phone shows is where 播放 goes on from.
    expect([cast.lastError, cast.position, cast.remoteSession.position.value, cast.playing, cast.tier, cast.streamOffset]).toEqual([REFUSED, pausedAt, pausedAt, false, from.tier, offset]);
    const prepared = server.prepares.length;

    server.seekable = from.seekable;
    // Three seconds of polls see a stopped TV. As the phone is paused, they must not push
    // anything.
    await vi.advanceTimersByTimeAsync(3000);
    await cast.togglePlayPause();
    // Exactly one more prepare, made by the tap on play and not by the polls before it.
    expect(server.prepares).toHaveLength(prepared + 1);
    expect(server.prepares.at(-1)).toMatchObject({ tier: from.tier, start: pausedAt / 1000 });
    expect([tv.info.transportState, cast.playing, cast.position, cast.lastError]).toEqual(['PLAYING', true, pausedAt, null]);
    tv.info = new DlnaPositionInfo(from.seekable ? pausedAt + 1000 : 1000, 120_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.position).toBe(pausedAt + 1000);
  });

  it('a tier change while paused whose Play the TV refuses: 播放 gives the TV the stream again at the phone\'s place', async () => {
    server.seekable = false;
    const tv = await startCast({ position: 5_000, total: 120_000 });
    tv.info = new DlnaPositionInfo(12_000, 120_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(6000);
    await cast.togglePlayPause();
    expect([cast.position, cast.playing]).toEqual([17_000, false]);

    // It opens the new file stopped at its start and refuses to play it.
    const setUri = tv.setUri.bind(tv);
    // Loads the new file as usual, then reports it as stopped at 0, which differs from the phone's
    // 17,000.
    tv.setUri = async (url, duration, seekable) => {
      await setUri(url, duration, seekable);
      tv.info = new DlnaPositionInfo(0, 120_000, 'STOPPED');
    };
    tv.failNext = 'play';
    server.seekable = true;
    await cast.setTier('original');
    expect(tv.info.transportState).toBe('STOPPED');
    // The 0 that the TV reports must not reach the phone. Its place, tier and paused state stay
    // those of the stream it had before.
    expect([cast.position, cast.remoteSession.position.value, cast.playing, cast.tier, cast.lastError]).toEqual([17_000, 17_000, false, 'smooth', 'play 失败 HTTP 500 UPnP 710 Seek mode not supported']);
    tv.setUri = setUri;

    server.seekable = false;
    await vi.advanceTimersByTimeAsync(3000);
    await cast.togglePlayPause();
    // One prepare for the start, one for the tier change that failed at Play and one for this tap.
    expect(server.prepares).toHaveLength(3);
    expect(server.prepares.at(-1)).toMatchObject({ tier: 'smooth', start: 17 });
    // The new stream begins at 17 s, so the offset moves from 5,000 to 17,000 and the position
    // shown stays the same.
    expect([tv.info.transportState, cast.playing, cast.position, cast.streamOffset, cast.lastError]).toEqual(['PLAYING', true, 17_000, 17_000, null]);
  });
});

describe('a push the TV does not take', () => {
  it.each([
    ['a seek on the stream', () => cast.seek(37_000)],
    ['a speed change', () => cast.setSpeed(2)],
  ])('%s leaves the cast on the stream the TV plays, and says why', async (_name, push) => {
    server.seekable = false;
    const tv = await startCast({ position: 23_000, total: 120_000 });
    tv.info = new DlnaPositionInfo(1000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.position).toBe(24_000);
    // The TV cannot be reached, so the new stream is prepared on the server but not loaded by the
    // TV.
    tv.setUri = () => Promise.reject(new PlatformException('connectionError', 'connect EHOSTUNREACH 192.168.77.2:49494'));
    await push();
    expect(server.prepares).toHaveLength(2);
    // Speed and offset must still describe the old stream. With the failed push's values, the next
    // readings would be counted from the wrong start.
    expect([cast.status, cast.lastError, cast.speed, cast.streamOffset, cast.position, cast.remoteSession.position.value]).toEqual(['casting', TV_UNREACHABLE, 1, 23_000, 24_000, 24_000]);
    // The TV comes back still on the first stream: its readings count from that stream's start.
    tv.info = new DlnaPositionInfo(30_000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    // 23,000 of offset plus the reading of 30,000. A good reading also clears the error.
    expect([cast.position, cast.playing, cast.lastError]).toEqual([53_000, true, null]);
  });
});

describe('a TV another phone takes', () => {
  const OTHER = 'http://192.168.77.11:40511/cast/9f3c0d2e.mp4';
  // A reading of the TV; the default duration of 90,000 is that of the other phone's video, while
  // this phone's video has 120,000.
  const at = (position: number, state: string, uri: string | null, duration = 90_000) => new DlnaPositionInfo(position, duration, state, uri);

  /** Cast from 0:10 in 原画, played to 0:23, then paused there or not. */
  async function castTo23(paused: boolean) {
    const tv = await startCast({ position: 10_000, total: 120_000, tier: 'original' });
    // The URI the TV was given by this cast, which marks the readings below as its own.
    const own = tv.info.trackUri;
    tv.info = at(23_000, 'PLAYING', own, 120_000);
    await vi.advanceTimersByTimeAsync(6000);
    if (paused) await cast.togglePlayPause();
    expect([cast.position, cast.playing]).toEqual([23_000, !paused]);
    return { tv, own };
  }

  // The last column is the reading left behind when the other video ends: stopped at 0, stopped at
  // its end, or stopped with the URI forgotten.
  it.each([
    ['paused, the other phone taps ⏻', true, at(0, 'STOPPED', OTHER)],
    ['playing, the other phone taps ⏻', false, at(0, 'STOPPED', OTHER)],
    ['paused, the other video plays to its end', true, at(90_000, 'STOPPED', OTHER)],
    ['playing, the TV forgets the other video at its stop', false, at(0, 'STOPPED', '')],
  ])('%s: the phone stays where it was, says so, and never pushes by itself', async (_name, paused, end) => {
    const { tv } = await castTo23(paused);
    // Phone B casts its own recording to the same TV.
    tv.info = at(0, 'TRANSITIONING', '');
    await vi.advanceTimersByTimeAsync(1000);
    tv.info = at(1000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(1000);
    // A first reading with a foreign URI does not yet count as a lost TV, but its position must
    // not move the phone either.
    expect([cast.position, cast.remoteSession.position.value, cast.lostTv]).toEqual([23_000, 23_000, false]);
    tv.info = at(2000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(1000);
    // The second foreign reading in a row settles it. The cast stays open, shown as not playing,
    // at the place it had before.
    expect([cast.status, cast.lostTv, cast.lastError, cast.playing, cast.loading, cast.position, cast.remoteSession.position.value]).toEqual(['casting', true, TV_PLAYS_OTHER, false, false, 23_000, 23_000]);
    tv.info = at(12_000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(3000);
    expect([cast.position, cast.playing]).toEqual([23_000, false]);

    // B's video ends on the TV: this phone leaves the TV alone.
    const prepared = server.prepares.length;
    tv.log.length = 0;
    tv.info = end;
    // Far longer than the 5 s after which a stopped TV is otherwise given its stream again, so an
    // automatic push would show in the log.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([tv.log, server.prepares.length, cast.lastError, cast.position]).toEqual([[], prepared, TV_PLAYS_OTHER, 23_000]);

    // 播放 gives the TV this phone's video again, from where it was.
    await cast.togglePlayPause();
    // A plain Play would resume the other phone's video, so the whole push is made: stop, new URI,
    // play, and a seek to the kept place.
    expect(tv.log).toEqual(['stop', 'setUri http://192.168.77.10:4321/cast/2.mp4 120000 true', 'play', 'seek 23000']);
    expect([cast.lostTv, cast.lastError, cast.playing, cast.position]).toEqual([false, null, true, 23_000]);
    tv.info = at(24_000, 'PLAYING', tv.info.trackUri, 120_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.position).toBe(24_000);
  });

  it('a seek while another phone has the TV gives it this video at the target, and ⏻ then leaves the other video playing', async () => {
    const { tv } = await castTo23(true);
    tv.info = at(1000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cast.lostTv).toBe(true);
    tv.log.length = 0;
    // Not a seek in the other phone's stream.
    await cast.seek(40_000);
    // The target belongs to this phone's video, so that video has to be loaded before the TV is
    // told to seek.
    expect(tv.log).toEqual(['stop', 'setUri http://192.168.77.10:4321/cast/2.mp4 120000 true', 'play', 'seek 40000']);
    // The cast was paused before. A seek without keepPlaybackState leaves it playing.
    expect([cast.lostTv, cast.playing, cast.position]).toEqual([false, true, 40_000]);

    // Taken again; the phone's ⏻ ends its own cast only.
    tv.info = at(3000, 'PLAYING', OTHER);
    // Longer than the short time after a push in which foreign readings are let pass, so this
    // second takeover is noticed.
    await vi.advanceTimersByTimeAsync(7000);
    expect(cast.lostTv).toBe(true);
    tv.log.length = 0;
    await cast.stop();
    // Only the connection is closed. A Stop would have ended the video of the other phone.
    expect([tv.log, cast.status, server.foreground.at(-1)]).toEqual([['close'], 'idle', [false, null]]);
  });

  const escape = (text: string) => DlnaRenderer.xmlEscape(text);
  // Ways in which a TV may write back the URI it was given. Each row has the path the server hands
  // out and a function that turns this cast's URL into the TV's spelling.
  it.each([
    ['escaped for XML', '/cast/a&b=1.mp4', (own: string) => escape(own)],
    ['escaped for XML twice, as in its DIDL', '/cast/a&b=1.mp4', (own: string) => escape(escape(own))],
    ['with percent escapes', '/cast/a b.mp4', (own: string) => own.replace(' ', '%20')],
    ['without the percent escapes it was given', '/cast/a%20b.mp4', (own: string) => own.replace('%20', ' ')],
    ['with the scheme in capitals and blanks around', '/cast/1.mp4', (own: string) => ` ${own.replace('http://', 'HTTP://')} `],
    ['empty', '/cast/1.mp4', () => ''],
    ['as NOT_IMPLEMENTED', '/cast/1.mp4', () => 'NOT_IMPLEMENTED'],
    ['not at all', '/cast/1.mp4', () => null],
  ])('a TV that writes the stream back %s is followed', async (_name, path, reported) => {
    server.pathOf = () => path;
    const tv = await startCast({ total: 120_000, tier: 'original' });
    const own = `http://192.168.77.10:4321${path}`;
    expect(tv.log[0]).toBe(`setUri ${own} 120000 true`);
    // Waits until the push is some seconds old, so the readings below are judged in full and not
    // excused as leftovers.
    await vi.advanceTimersByTimeAsync(5000);
    // Four readings in a row, more than the two that mark a TV as lost, with both playing and
    // paused states.
    for (const [second, state] of [[6, 'PLAYING'], [7, 'PLAYING'], [8, 'PAUSED_PLAYBACK'], [9, 'PAUSED_PLAYBACK']] as const) {
      tv.info = at(second * 1000, state, reported(own), 120_000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect([cast.lostTv, cast.lastError, cast.position, cast.playing]).toEqual([false, null, 9000, false]);
  });

  it('an earlier stream of this cast, one odd reading, and the other stream just after a push are not a lost TV', async () => {
    server.seekable = false;
    const tv = await startCast({ position: 20_000, total: 120_000 });
    // The URI of the first stream, kept because the speed change replaces it with another.
    const first = tv.info.trackUri;
    await vi.advanceTimersByTimeAsync(6000);
    await cast.setSpeed(2);
    // The TV plays on the first stream: it did not take the new one.
    tv.info = at(3000, 'PLAYING', first);
    await vi.advanceTimersByTimeAsync(7000);
    // Seven seconds of the first stream's URI do not count as a takeover, because it belongs to
    // this same cast.
    expect([cast.lostTv, cast.lastError]).toEqual([false, null]);
    // One reading of another stream, between the TV's own.
    tv.info = at(4000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(1000);
    tv.info = at(5000, 'PLAYING', tv.log.at(-1)!.split(' ')[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect([cast.lostTv, cast.lastError]).toEqual([false, null]);

    // Taken, then taken back: the TV still shows the other stream for a moment.
    tv.info = at(1000, 'PLAYING', OTHER);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cast.lostTv).toBe(true);
    await cast.togglePlayPause();
    const mine = tv.info.trackUri;
    tv.info = at(1000, 'PLAYING', OTHER);
    // Three foreign readings in a row, which would normally mean a lost TV, but here they come
    // right after the push that took it back.
    await vi.advanceTimersByTimeAsync(3000);
    tv.info = at(4000, 'PLAYING', mine);
    await vi.advanceTimersByTimeAsync(1000);
    expect([cast.lostTv, cast.lastError, cast.playing]).toEqual([false, null, true]);
  });
});

describe('a TV that refuses every stream', () => {
  const REFUSED = 'SetAVTransportURI 失败 HTTP 500 UPnP 714 Illegal MIME-type';
  it('is given the stream again once in 5 s, not at every poll, and plays once it takes one', async () => {
    server.seekable = false;
    const tv = await startCast({ position: 10_000, total: 120_000 });
    // 10,000 into a stream that began at 10,000, so the phone stands at 20,000.
    tv.info = new DlnaPositionInfo(10_000, 0, 'PLAYING', tv.info.trackUri);
    await vi.advanceTimersByTimeAsync(6000);
    expect([cast.position, cast.playing]).toEqual([20_000, true]);
    const setUri = tv.setUri.bind(tv);
    // Unlike a single refusal, this one stays in place until the test restores the method.
    tv.setUri = (url) => {
      tv.log.push(`setUri ${url} refused`);
      return Promise.reject(new DlnaException(REFUSED));
    };
    // It stops on its own mid-video.
    tv.info = new DlnaPositionInfo(0, 0, 'STOPPED', tv.info.trackUri);
    tv.log.length = 0;
    const prepared = server.prepares.length;
    await vi.advanceTimersByTimeAsync(12_000);
    // The first push comes at the first poll, the others 5 s apart: about 1, 6 and 11 s into these
    // 12 s.
    expect(tv.log.filter((l) => l.endsWith('refused'))).toHaveLength(3);
    expect(tv.log.filter((l) => l === 'stop')).toHaveLength(3);
    // The stopped TV reports 0, yet every attempt starts at the phone's 20 s: a failed push must
    // not lose the place.
    expect(server.prepares.slice(prepared).map((p) => p.start)).toEqual([20, 20, 20]);
    // The phone still counts as playing, which is why the attempts go on.
    expect([cast.lastError, cast.position, cast.playing, cast.status]).toEqual([REFUSED, 20_000, true, 'casting']);

    tv.setUri = setUri;
    // Enough time for the next attempt to fall due, now with a TV that accepts it.
    await vi.advanceTimersByTimeAsync(5000);
    expect([tv.info.transportState, cast.playing, cast.lastError, cast.streamOffset]).toEqual(['PLAYING', true, null, 20_000]);
  });
});

describe('the poll', () => {
  it('counts a stream position from its start and at its speed, dropping the old stream\'s readings after a push', async () => {
    server.seekable = false;
    await startCast({ position: 60_000, total: 600_000 });
    await cast.setSpeed(2);
    const tv = tvs.at(-1)!;
    // From 60,000 to the end at 600,000 there are 540,000 ms left, which last 270,000 at double
    // speed. That is the duration the TV is told.
    expect(tv.log.filter((l) => l.startsWith('setUri')).at(-1)).toBe('setUri http://192.168.77.10:4321/cast/2.mp4 270000 false');
    // Just after the push the TV still reports where the old stream was: 60 + 2 × 18 s is no place it can be.
    tv.info = new DlnaPositionInfo(18_000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    // The reading would mean 96,000 only a second after the push. It is dropped, and the cast
    // stays in loading until a plausible one comes.
    expect([cast.position, cast.remoteSession.position.value, cast.loading]).toEqual([60_000, 60_000, true]);
    tv.info = new DlnaPositionInfo(1000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    // 60,000 plus 1000 at double speed gives 62,000.
    expect([cast.position, cast.loading]).toEqual([62_000, false]);
    tv.info = new DlnaPositionInfo(10_000, 0, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.position).toBe(80_000);
  });

  // A poll can fail at once or get no answer at all. Both have to lead to the same message.
  it.each([
    ['fail', new PlatformException('connectionError', "192.168.77.2 is not on the phone's network")],
    ['go unanswered', 'hang' as const],
  ])('says in words within a few seconds that the TV is gone when its polls %s, and takes it back when it answers', async (_name, failure) => {
    const tv = await startCast();
    tv.pollFailure = failure;
    // Less than the renderer's 10 s wait, so an unanswered poll must be noticed sooner than that.
    await vi.advanceTimersByTimeAsync(4000);
    expect([cast.status, cast.lastError]).toEqual(['casting', TV_UNREACHABLE]);
    if (failure === 'hang') return;
    tv.pollFailure = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.lastError).toBeNull();
  });

  it('names a command the TV did not answer in words', async () => {
    const tv = await startCast();
    tv.pause = () => Promise.reject(new PlatformException('connectionError', 'connect ECONNREFUSED 192.168.77.2:49494'));
    await cast.togglePlayPause();
    // The raw connection error is replaced by the readable text, while a refusal by the TV keeps
    // its own wording.
    expect(cast.lastError).toBe(TV_UNREACHABLE);
  });

  it('marks loading while the TV transitions', async () => {
    const tv = await startCast();
    tv.info = new DlnaPositionInfo(0, 0, 'TRANSITIONING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.loading).toBe(true);
    tv.info = new DlnaPositionInfo(1000, 60_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cast.loading).toBe(false);
  });

  it('pushes again when the TV stops on its own, but not right after a push or near the end', async () => {
    const tv = await startCast({ total: 120_000 });
    tv.info = new DlnaPositionInfo(0, 0, 'STOPPED');
    // Two seconds after the push a stopped TV may just not have begun yet, so no second prepare is
    // made.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.prepares).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(server.prepares.length).toBeGreaterThan(1);
    // The phone had not moved from 0, so the new stream starts there as well.
    expect(server.prepares[1]!.start).toBe(0);

    // A stop at 58,000 of 60,000 counts as the end of the video and not as a breakdown.
    const near = await startCast({ total: 60_000, position: 58_000 });
    near.info = new DlnaPositionInfo(0, 0, 'STOPPED');
    // Taken after the second start, whose own prepare must not be counted.
    const count = server.prepares.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.prepares.length).toBe(count);
    expect(cast.playing).toBe(false);
  });
});

describe('seeking a new stream', () => {
  it('stops the TV before it loads another stream, as one busy with a seek drops the new URI', async () => {
    const tv = await startCast({ tier: 'original' });
    // A start at 0 needs no seek after Play.
    expect(tv.log).toEqual(['setUri http://192.168.77.10:4321/cast/1.mp4 60000 true', 'play']);
    tv.log.length = 0;
    await cast.seek(30_000);
    server.seekable = false;
    await cast.setSpeed(2);
    // 30,000 ms are left after the seek, so 15,000 at double speed. The new stream already begins
    // at that place, hence no seek follows.
    expect(tv.log).toEqual(['seek 30000', 'stop', 'setUri http://192.168.77.10:4321/cast/2.mp4 15000 false', 'play']);
  });

  it('seeks once the TV has opened the stream, and again until the TV is there', async () => {
    cast.rendererFactory = (renderer) => {
      const tv = new SlowTv(renderer);
      tvs.push(tv);
      return tv;
    };
    // Starts on a stream that cannot be seeked, so any seek time recorded later belongs to the
    // tier change.
    server.seekable = false;
    const tv = (await startCast({ position: 22_000 })) as SlowTv;
    expect(tv.seekTimes).toEqual([]);
    server.seekable = true;
    // Awaited only after the clock has moved, since the change waits for the TV to open the stream
    // and the TV goes by the fake time.
    const switching = cast.setTier('original');
    await vi.advanceTimersByTimeAsync(6000);
    await switching;
    // The first seek waited for the track's duration; the TV dropped it, so it went again.
    expect(tv.seekTimes).toHaveLength(2);
    // Before 600 ms the TV shows no duration, so an earlier seek would mean that the service had
    // not waited for it.
    expect(tv.seekTimes[0]).toBeGreaterThanOrEqual(600);
    // The first seek falls before 1000 ms and is dropped without an error. Reading the position
    // reveals this, and the same target is sent again.
    expect(tv.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 22000', 'seek 22000']);
    expect([tv.info.position, cast.position, cast.tier, cast.lastError]).toEqual([22_000, 22_000, 'original', null]);
  });
});

describe('after the end of the video', () => {
  it('loads the video again on play and on a seek, as the TV forgot it', async () => {
    const tv = await startCast({ total: 60_000, tier: 'original' });
    tv.info = new DlnaPositionInfo(59_000, 60_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(6000);
    tv.info = new DlnaPositionInfo(0, 0, 'STOPPED');
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping right after 59,000 of 60,000 is taken as the end, so the phone shows the video as
    // not playing and no new push is made.
    expect(cast.playing).toBe(false);

    tv.log.length = 0;
    await cast.togglePlayPause();
    // Play after the end begins again at 0, so the push has no seek behind it.
    expect(tv.log).toEqual(['stop', 'setUri http://192.168.77.10:4321/cast/2.mp4 60000 true', 'play']);
    expect([cast.playing, cast.position, cast.lastError]).toEqual([true, 0, null]);

    tv.info = new DlnaPositionInfo(59_000, 60_000, 'PLAYING');
    await vi.advanceTimersByTimeAsync(6000);
    tv.info = new DlnaPositionInfo(0, 0, 'STOPPED');
    await vi.advanceTimersByTimeAsync(1000);
    tv.log.length = 0;
    await cast.seek(30_000);
    // The target cannot be sought in a stream the TV has dropped. The push therefore comes first
    // and the seek last.
    expect(tv.log).toEqual(['stop', 'setUri http://192.168.77.10:4321/cast/3.mp4 60000 true', 'play', 'seek 30000']);
    // Once loaded again, a seek is a seek.
    tv.log.length = 0;
    await cast.seek(40_000);
    expect(tv.log).toEqual(['seek 40000']);
  });
});

describe('page sessions', () => {
  it('attaches only while its record is cast, follows taps and not the TV', async () => {
    const page = new PlaybackSession();
    cast.attachPageSession(page, 7);
    // Nothing is being cast yet, so the page's session is not taken on.
    expect(cast.attachedSession).toBeNull();
    const tv = await startCast({ position: 4000 });
    cast.attachPageSession(page, 7);
    // Attaching the same session twice must not listen twice: a tap further down has to reach the
    // TV as one seek, not two.
    cast.attachPageSession(page, 7);
    expect(cast.attachedSession).toBe(page);
    // On attaching, the page is brought to the place of the cast.
    expect(page.position.value).toBe(4000);
    tv.log.length = 0;
    page.seek(20_000, 'player');
    await vi.advanceTimersByTimeAsync(0);
    expect(tv.log).toEqual([]);
    // The same target as before, but from a tap on a moment. It is the source of the seek that
    // decides whether the TV follows.
    page.seek(20_000, 'momentTap', 'dot-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(tv.log).toEqual(['seek 20000']);
    // Detaching a session that is not the attached one changes nothing, so a page that closes late
    // cannot cut off another.
    cast.detachPageSession(new PlaybackSession());
    expect(cast.attachedSession).toBe(page);
    cast.detachPageSession(page);
    expect(cast.attachedSession).toBeNull();
  });
});

describe('remembered TVs', () => {
  it('decodes only well-formed entries', () => {
    expect(CastSessionService.decodeRecentRenderers(null)).toEqual([]);
    // Text that is not JSON, an array and an entry with a numeric ip are skipped one by one, and
    // the good entry after them is still read.
    expect(CastSessionService.decodeRecentRenderers(['{"ip":"1.2.3.4","name":"A"}', 'nope', '[1]', '{"ip":1,"name":"B"}', '{"ip":"5.6.7.8","name":"C"}'])).toEqual([
      { ip: '1.2.3.4', name: 'A' },
      { ip: '5.6.7.8', name: 'C' },
    ]);
  });

  it('puts the TV first, without its old entry, five at most', () => {
    const others = [1, 2, 3, 4, 5].map((n) => ({ ip: `192.168.1.${n + 10}`, name: `T${n}` }));
    const list = CastSessionService.rememberRenderer([{ ip: '192.168.1.5', name: 'A' }, ...others], '192.168.1.5', 'A');
    // The old entry of the same TV is removed before it goes to the front. That leaves six, so T5
    // at the end is cut off.
    expect(list).toEqual([{ ip: '192.168.1.5', name: 'A' }, ...others.slice(0, 4)]);
  });

  it('stores compact JSON with ip first', async () => {
    await startCast();
    // Lets the write of the list finish, which startCast does not wait for.
    await vi.advanceTimersByTimeAsync(0);
    // Compared as text, so the order of the keys and the absence of blanks are part of the check.
    expect(stored).toEqual(['{"ip":"192.168.77.2","name":"Living Room TV"}']);
  });
});
