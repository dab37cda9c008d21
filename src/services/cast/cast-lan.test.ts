/*
 * Exercises TV casting end to end on a simulated Wi-Fi: finding renderers, steering them over
 * DLNA, and running whole casts through the shared CastSessionService instance. Suites skip
 * themselves when the simulated network, or the real TV on it, is absent. Each cast suite makes
 * its own videos with a fresh platform, starts a cast, then compares what the phone shows with
 * what a second DLNA client or the TV double reports. The cast service and the double outlive a
 * single test, so they are reset or stopped between runs, and a cast is stopped before its
 * platform is disposed. Most waits go through one polling helper that hands back its last reading
 * instead of throwing.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { PlaybackSession } from '../playback/playback-session';
import { CastMediaSourceRef } from './cast-media-server';
import { CastRenderer, CastSessionService, streamKey, TV_PLAYS_OTHER, TV_UNREACHABLE } from './cast-session-service';
import { PlatformException } from '../../platform/platform-exception';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { REAL_TV_CONTROL_URL, tvDouble } from '../../../host/sim/cast-tv-double';
import { otherPhoneServing, refusingFront } from '../../../test/lan-cast';
import { CastDiscoveryReport } from './cast-discovery-report';
import { CancelSignal, CastDiscoveryService, MAX_LOCATIONS_PER_ADDRESS } from './cast-discovery-service';
import { DlnaRenderer } from './dlna-renderer';

// These run inside the simulated Wi-Fi only: `npx tsx scripts/lan.ts -- npx vitest run <this file>`.
const lan = process.env.CORVANTIS_WIFI !== undefined;
/**
 * The list is split and matched by whole entries, so a longer address with the same beginning does
 * not count. When the variable is unset the split gives one empty entry and the real TV counts as
 * absent.
 */
const realTv = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').includes('192.168.77.2');

/**
 * Reads at least once, then about every 100 ms until `ok` accepts the value or the limit has
 * passed. Running out of time is not an error: the last value comes back as it is, so a caller
 * that relies on the condition has to assert it again. The clock is checked after a read, so a
 * slow read can overrun the limit.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, limitMs = 8000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!lan)('discovery on the simulated Wi-Fi', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await createTestPlatform();
    // The double has to be up before its first reset or script. If it is not running within the
    // default 8 s this still returns, and the tests that need it fail instead.
    await until(() => tvDouble().running, (r) => r);
  });
  afterAll(() => t.dispose());
  // Tests here change the double's description and name and even stop it. Without the reset, one
  // test's script would decide the next test's result.
  beforeEach(() => tvDouble().reset());

  const service = () => new CastDiscoveryService(1000);

  it.skipIf(!realTv)('finds the real TV and the double by multicast, with one report per device', async () => {
    const report = new CastDiscoveryReport();
    // The cancel promise never settles, so the run ends by itself and not by cancellation. Sweep
    // and NOTIFY are off, which leaves multicast and the one unicast probe as the two routes to
    // the real TV.
    const found = await service().discover({ cancel: new Promise(() => {}), report, extraHosts: ['192.168.77.2'], sweepLocalSubnets: false, listenNotify: false });
    // Other devices and any order are accepted here; just these two name and address pairs have to
    // be present.
    expect(found.map((r) => [r.name, r.address])).toEqual(expect.arrayContaining([['Living Room TV', '192.168.77.2'], ['客厅电视', '192.168.77.3']]));
    // Report keys are the address, a bar and the location. Including the bar keeps an address from
    // matching a longer one that starts with the same digits.
    const tv = [...report.devices.entries()].filter(([key]) => key.startsWith('192.168.77.2|'));
    expect(tv).toHaveLength(1);
    // Heard by multicast and by unicast: one report, one fetch, the second route a duplicate.
    expect(tv[0]![1].duplicateResponses).toBe(1);
    expect(tv[0]![1].describeStatus).toBe('ok');
    expect(report.multicastIssued).toBe(true);
  });

  it.skipIf(!realTv)('finds the real TV by unicast alone and answers describeAt', async () => {
    const renderer = await service().describeAt('192.168.77.2');
    expect(renderer?.name).toBe('Living Room TV');
    expect(renderer?.controlUrl).toBe('http://192.168.77.2:49494/upnp/control/rendertransport1');
  });

  it('hears the NOTIFY of a TV that comes on', async () => {
    // The double must be off first, so that its start, made while the run is listening, is what
    // gets heard.
    await tvDouble().stop();
    const report = new CastDiscoveryReport();
    const cancel = new CancelSignal();
    // A unicast probe of an empty address keeps the run open while the TV comes on.
    const run = service().discover({ cancel: cancel.promise, report, extraHosts: ['192.168.77.50'], multicast: false, sweepLocalSubnets: false, onFound: () => cancel.complete() });
    // Gives the run time to open its NOTIFY listener. The start must come after that, since an
    // announcement sent before anyone listens is lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await tvDouble().start();
    const found = await run;
    // Checked before the results, so a listener that failed to open shows up as that error and not
    // merely as an empty list of devices.
    expect(report.notifyListenError).toBeNull();
    expect(found.map((r) => r.name)).toContain('客厅电视');
    expect(report.notifyPackets).toBeGreaterThan(0);
    expect([...report.devices.values()][0]!.via).toBe('notify');
  });

  // Each row gives the double's description mode, the status the report must hold, and whether the
  // TV is still offered as a renderer. The last two are independent: a description answering 404
  // is reported as http_404 and the TV is still found, while a timeout or a rejected doctype
  // leaves it out.
  it.each([
    ['doctype', 'dtd_rejected', false],
    ['http404', 'http_404', true],
    ['relativeControl', 'ok', true],
    ['foreignLocation', 'foreign_location', false],
    ['huge', 'http_error', false],
    ['slow', 'timeout', false],
    ['trickle', 'timeout', false],
  ] as const)('a %s description ends as %s', async (mode, status, renderer) => {
    tvDouble().script.description = mode;
    const report = new CastDiscoveryReport();
    // With multicast, NOTIFY and sweep all off, the single unicast probe is the one source of
    // answers, so the report entry read below comes from the scripted double.
    const found = await service().discover({ cancel: new Promise(() => {}), report, extraHosts: ['192.168.77.3'], multicast: false, listenNotify: false, sweepLocalSubnets: false });
    const device = [...report.devices.entries()].find(([key]) => key.startsWith('192.168.77.3|'))![1];
    expect(device.describeStatus).toBe(status);
    expect(found.some((r) => r.address === '192.168.77.3')).toBe(renderer);
    // A location on another host is never fetched.
    if (mode === 'foreignLocation') expect(tvDouble().fetches).toEqual([]);
  }, 20_000);

  it('drops answers of 60 KB with a header of blanks and still finds the TV', async () => {
    tvDouble().script.description = 'blanks';
    const report = new CastDiscoveryReport();
    const found = await service().discover({ cancel: new Promise(() => {}), report, extraHosts: ['192.168.77.3'], multicast: false, listenNotify: false, sweepLocalSubnets: false });
    // An exact list is possible because one host alone was probed. It also shows that the padded
    // answers did not add a second renderer.
    expect(found.map((r) => r.name)).toEqual(['客厅电视']);
    // Only the true answer was looked at: the padded one names another description.
    expect([...report.devices.keys()].map((key) => key.replace(/:\d+\//, ':port/'))).toEqual(['192.168.77.3|http://192.168.77.3:port/description.xml']);
  });

  it('cuts a TV name of 80,000 characters to 64', async () => {
    // This character is one UTF-16 unit but three bytes in UTF-8, so the name is about 240 KB on
    // the wire while the expected cut is 64 characters, or 192 bytes. A cut counted in bytes would
    // fail the comparison below.
    tvDouble().script.name = '长'.repeat(80_000);
    const found = await service().discover({ cancel: new Promise(() => {}), extraHosts: ['192.168.77.3'], multicast: false, listenNotify: false, sweepLocalSubnets: false });
    expect(found.map((r) => r.name)).toEqual(['长'.repeat(64)]);
  });

  it('a burst of 200 locations from one address is looked at up to its bound', async () => {
    tvDouble().script.description = 'burst';
    const report = new CastDiscoveryReport();
    const found = await service().discover({ cancel: new Promise(() => {}), report, extraHosts: ['192.168.77.3'], multicast: false, listenNotify: false, sweepLocalSubnets: false });
    // The size must equal the bound, so looking at too few locations fails as well as too many.
    // This holds as long as the constant is no greater than the 200 locations the double sends.
    expect(report.devices.size).toBe(MAX_LOCATIONS_PER_ADDRESS);
    expect(found).toHaveLength(1);
  });

  it('the sweep of the /24 reaches only what exists and drops the rest as sent', async () => {
    const report = new CastDiscoveryReport();
    // Neither `extraHosts` nor `sweepLocalSubnets` is passed, so the TV can be reached through the
    // default sweep alone.
    const found = await new CastDiscoveryService(500).discover({ cancel: new Promise(() => {}), report, multicast: false, listenNotify: false });
    expect(report.lanAddressCount).toBe(1);
    expect(report.lanPrefixBits).toEqual([24]);
    // A /24 has 256 addresses. Taking away the network address, the broadcast address and the
    // phone's own leaves 253 to probe.
    expect(report.sweepHostCount).toBe(253);
    expect(found.map((r) => r.address)).toContain('192.168.77.3');
  }, 20_000);
});

describe.skipIf(!lan)('two phones on one Wi-Fi', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await createTestPlatform();
  });
  afterAll(() => t.dispose());

  // The Wi-Fi's interface carries the other phone and the double too: they are not this phone's.
  it.each(['192.168.77.11', '192.168.77.3'])('a phone cannot listen or bind on %s', async (address) => {
    // 99 is EADDRNOTAVAIL on Linux, which the system gives for an address that is not the
    // caller's. Checking the number tells this apart from a port in use or a missing permission,
    // which would also come back as socketError.
    await expect(t.platform.sockets.listenTcp({ address })).rejects.toMatchObject({ code: 'socketError', details: { osErrorCode: 99 } });
    await expect(t.platform.sockets.bindUdp({ address })).rejects.toMatchObject({ code: 'socketError', details: { osErrorCode: 99 } });
  });

  it('listens on its own address', async () => {
    const server = await t.platform.sockets.listenTcp({ address: '192.168.77.10' });
    // No port was asked for, so the system picks a free one and the server has to report the real
    // number.
    expect(server.port).toBeGreaterThan(0);
    await server.close();
  });
});

describe.skipIf(!lan || !realTv)('DLNA control of the real TV', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await createTestPlatform();
  });
  afterAll(() => t.dispose());

  it('reports UPnP errors with their code and text', async () => {
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    const dlna = new DlnaRenderer(renderer);
    // Stopping first puts the TV in a known state in which Pause is not a legal transition.
    // Without it, the refusal expected next would depend on what an earlier test left playing.
    await dlna.stop();
    // The pattern is anchored at both ends, so the message has to carry exactly the action, the
    // HTTP status, the UPnP code and the TV's own text, with nothing around them.
    await expect(dlna.pause()).rejects.toThrow(/^Pause 失败 HTTP 500 UPnP 501 Transition to PAUSE not allowed; allowed=PLAY$/);
    const info = await dlna.positionInfo();
    // The refused Pause must leave the TV where the Stop put it, and the client must still be able
    // to ask after an error.
    expect(info.transportState).toBe('STOPPED');
  });
});

describe.skipIf(!lan || !realTv)('a cast on the real TV', () => {
  let t: TestPlatform;
  let video: string;
  beforeAll(async () => {
    t = await createTestPlatform();
    video = path.join(t.directories.documents, 'cast-60s.mp4');
    await makeTestVideo(video, { seconds: 60, width: 320, height: 180, fps: 15 });
  }, 60_000);
  afterAll(async () => {
    // A test that failed halfway can leave a cast running. It is stopped while the platform that
    // holds its server's state still exists, and the TV does not go on playing into the next
    // suite.
    await CastSessionService.instance.stop();
    await t.dispose();
  });

  it('plays, seeks, pauses, streams at speed 2 and stops', async () => {
    const cast = CastSessionService.instance;
    // The store is replaced by one that reads as empty and keeps nothing, so casts here neither
    // see nor leave remembered entries.
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    // A second client asks the TV directly. What the cast service believes is thus checked against
    // the TV's own answer, not against itself.
    const probe = new DlnaRenderer(renderer);
    const state = () => probe.positionInfo();
    await cast.start({ recordId: 1, renderer, session: new PlaybackSession(), source: new CastMediaSourceRef(video, null), totalDuration: 60_000, tier: 'original' });
    expect(cast.status).toBe('casting');
    // Until its pipeline runs (position past 0) the renderer ignores seeks.
    expect((await until(state, (i) => i.isPlaying && i.position >= 1000)).isPlaying).toBe(true);
    // Kept in a variable because the address is needed again after the cast has stopped, to show
    // that nothing answers there any more.
    const served = cast.mediaBaseUrl!;
    const firstPath = t.runtime.state.snapshot().cast_server!.currentPath as string;
    expect(firstPath).toMatch(/^\/cast\/[0-9a-f]{32}\.mp4$/);
    // Only the registered path answers.
    expect((await fetch(`${served}/cast/${'0'.repeat(32)}.mp4`)).status).toBe(404);
    // Asking for the video by its place on disk must fail too: the server maps the registered
    // random path to the file and does not look up paths from the request.
    expect((await fetch(`${served}${encodeURI(video)}`)).status).toBe(404);

    await cast.seek(20_000);
    expect((await until(state, (i) => i.position >= 20_000)).position).toBeGreaterThanOrEqual(20_000);
    await cast.togglePlayPause();
    expect((await until(state, (i) => i.transportState === 'PAUSED_PLAYBACK')).transportState).toBe('PAUSED_PLAYBACK');
    await cast.togglePlayPause();
    expect((await until(state, (i) => i.isPlaying)).isPlaying).toBe(true);

    // The seek sets the place from which the speed change starts its stream. At 30 s and speed 2,
    // a TV that reports 2,000 ms into that stream is at 30,000 + 2 × 2,000 = 34,000 ms of the
    // video, which is the position awaited further down.
    await cast.seek(30_000);
    await cast.setSpeed(2);
    // Speed 2 cannot be had from the file as it is, so the cast leaves 'original' for a stream
    // made for the TV, and with that loses seeking inside what the TV holds.
    expect([cast.tier, cast.speed, cast.seekable]).toEqual(['smooth', 2, false]);
    const streaming = await until(state, (i) => i.isPlaying && i.position >= 2000, 15_000);
    expect(streaming.isPlaying).toBe(true);
    // The TV took the new stream: the old one is no longer served.
    expect((await fetch(`${served}${firstPath}`)).status).toBe(404);
    // The phone's position follows the TV with some delay, so it gets a few seconds to catch up
    // with the reading just taken.
    await until(() => cast.position, (p) => p >= 34_000, 5000);
    expect(cast.position).toBeGreaterThanOrEqual(34_000);
    expect(cast.streamOffset).toBeGreaterThanOrEqual(30_000);

    await cast.stop();
    expect(cast.status).toBe('idle');
    expect((await state()).isStopped).toBe(true);
    // The fetch must be rejected outright. A 404 would mean that the media server was still
    // listening after the stop.
    await expect(fetch(`${served}/`)).rejects.toThrow();
  }, 60_000);

  it('plays on the stream it has when a push does not reach it, and the phone counts from that stream', async () => {
    // At speed 1, whatever the casts before left.
    await CastSessionService.instance.stop();
    // Done after the stop, because once the instance is dropped nobody holds the old cast to end
    // it.
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    const probe = new DlnaRenderer(renderer);
    const state = () => probe.positionInfo();
    // The link to the TV drops for the push's commands; the TV itself goes on reading its stream.
    let cut = false;
    // A function and not one shared promise: each call gets its own rejection, and none exists
    // before somebody is there to handle it.
    const unreachable = () => Promise.reject(new PlatformException('connectionError', 'connect EHOSTUNREACH 192.168.77.2:49494'));
    // Wraps just `setUri` and `stop`, the commands a push needs first; position polls still reach
    // the TV. The originals are bound before being replaced, as otherwise the wrappers would call
    // themselves. `cut` is read at call time, so the test can drop and restore the link under a
    // running cast.
    cast.rendererFactory = (r) => {
      const tv = new DlnaRenderer(r);
      const setUri = tv.setUri.bind(tv);
      const stop = tv.stop.bind(tv);
      tv.setUri = (...args) => (cut ? unreachable() : setUri(...args));
      tv.stop = () => (cut ? unreachable() : stop());
      return tv;
    };
    try {
      const from = new PlaybackSession();
      from.seek(22_000, 'seekExternal');
      await cast.start({ recordId: 1, renderer, session: from, source: new CastMediaSourceRef(video, null), totalDuration: 60_000 });
      // No tier was passed and the cast is not seekable, so it plays a stream that starts at 22 s.
      // A later seek therefore has to push a new stream, which is the command the cut link blocks.
      expect([cast.status, cast.seekable]).toEqual(['casting', false]);
      await until(state, (i) => i.isPlaying && i.position >= 2000, 15_000);
      const playing = `${cast.mediaBaseUrl!}${t.runtime.state.snapshot().cast_server!.currentPath as string}`;
      cut = true;
      await cast.seek(37_000);
      cut = false;
      // The offset must stay at 22,000 and not become 37,000. Had it moved, the phone would add
      // the TV's position in the old stream to the start of a stream the TV never got, and show a
      // place 15 s too far on.
      expect([cast.streamOffset, cast.lastError]).toEqual([22_000, TV_UNREACHABLE]);
      // The TV's stream is still served, should it ask for it again.
      const again = new AbortController();
      // The fetch resolves once the headers are in, which is enough for the status. The abort then
      // drops the body instead of reading the rest of the video.
      expect((await fetch(playing, { signal: again.signal })).status).toBe(200);
      again.abort();
      // Well past what the TV holds ahead, it still plays the first stream, and the phone shows where.
      const on = await until(state, (i) => i.position >= 24_000, 40_000);
      // The stream runs from 22 s to the end at 60 s, so it lasts 38 s. At 24 s it must still be
      // playing and not have reached its natural end.
      expect([on.transportState, on.position >= 24_000]).toEqual(['PLAYING', true]);
      // The TV counts from the start of its stream, the phone in video time. A TV at 24,000 means
      // 22,000 + 24,000 = 46,000 on the phone, with up to 3 s allowed for the time between the two
      // readings.
      const shown = await until(() => cast.position, (p) => p >= 22_000 + on.position, 3000);
      expect(shown - (22_000 + on.position)).toBeLessThan(3000);
    } finally {
      // Restored before the stop, which goes through the wrapped `stop` as well. With the link
      // still cut, the TV would never be told to stop.
      cut = false;
      // The next suite takes the same instance without a reset, so the plain factory has to be put
      // back here.
      cast.rendererFactory = (r) => new DlnaRenderer(r);
      await cast.stop();
    }
  }, 90_000);
});

describe.skipIf(!lan || !realTv)('switching the real TV to the original tier mid-cast', () => {
  let t: TestPlatform;
  let video: string;
  beforeAll(async () => {
    t = await createTestPlatform();
    video = path.join(t.directories.documents, 'cast-60s.mp4');
    await makeTestVideo(video, { seconds: 60, width: 320, height: 180, fps: 15 });
  }, 60_000);
  afterAll(async () => {
    await CastSessionService.instance.stop();
    await t.dispose();
  });

  it('goes on where the TV was, and shows no reading of the old stream after a push', async () => {
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    const probe = new DlnaRenderer(renderer);
    const state = () => probe.positionInfo();
    const from = new PlaybackSession();
    from.seek(22_000, 'seekExternal');
    await cast.start({ recordId: 1, renderer, session: from, source: new CastMediaSourceRef(video, null), totalDuration: 60_000 });
    expect([cast.status, cast.tier, cast.seekable]).toEqual(['casting', 'smooth', false]);
    await until(state, (i) => i.isPlaying && i.position >= 1000, 15_000);

    // Switches to the file itself and checks where the TV lands, given the phone's position just
    // before the call. For `at` = 23,000 the TV must be between 22,000 and 29,000. A TV that began
    // again at 0 falls below that range, and one sent to stream offset plus position, 45,000, lies
    // above it.
    const switchTo = async (at: number) => {
      await cast.setTier('original');
      expect([cast.tier, cast.seekable, cast.lastError]).toEqual(['original', true, null]);
      // The TV is at the switch's position in the file itself, not back at 0:00.
      const there = await until(state, (i) => i.isPlaying && i.position >= at - 1000, 5000);
      expect(there.position).toBeGreaterThanOrEqual(at - 1000);
      expect(there.position).toBeLessThan(at + 6000);
      expect(cast.position).toBeGreaterThanOrEqual(at - 1000);
    };
    await switchTo(cast.position);

    // Back to a stream, started at 0:34: every position shown from then on is one the TV can have reached.
    await cast.setTier('smooth');
    const shown: Array<[number, number]> = [];
    const pushedAt = Date.now();
    // Subscribed before the seek, so positions shown while the push is under way are recorded too,
    // each with the milliseconds since just before it.
    const off = cast.remoteSession.position.subscribe(() => shown.push([Date.now() - pushedAt, cast.remoteSession.position.value]));
    await cast.seek(34_000);
    await until(state, (i) => i.isPlaying && i.position >= 3000, 15_000);
    await until(() => cast.position, (p) => p >= 36_000, 5000);
    // Ends the recording before the next tier switch, whose positions do not belong to this
    // stream.
    off();
    expect(shown.length).toBeGreaterThan(0);
    // A stream started at 34 s can have played no longer than the time since the push, plus 1.5 s
    // of slack: 2,000 ms after it, 37,500 is the most that may be shown. An old reading of 5,000
    // added to the new start would give 39,000 and fail. Positions under 34,000 are left out, as
    // they come from before the push took effect.
    for (const [elapsed, position] of shown.filter(([, p]) => p >= 34_000)) expect(position).toBeLessThanOrEqual(34_000 + elapsed + 1500);

    await switchTo(cast.position);
    await cast.stop();
  }, 90_000);
});

describe.skipIf(!lan || !realTv)('the real TV at the end of the video and in the original tier', () => {
  let t: TestPlatform;
  let short: string;
  let fragmented: string;
  beforeAll(async () => {
    t = await createTestPlatform();
    short = path.join(t.directories.documents, 'cast-8s.mp4');
    await makeTestVideo(short, { seconds: 8, width: 320, height: 180, fps: 15 });
    // As the camera writes a recording: in fragments, which a renderer cannot seek in.
    const plain = path.join(t.directories.documents, 'cast-60s-plain.mp4');
    fragmented = path.join(t.directories.documents, 'cast-60s-fragmented.mp4');
    await makeTestVideo(plain, { seconds: 60, width: 320, height: 180, fps: 15 });
    // Copies the encoded video unchanged into a new container: a fragment begins at each key frame
    // and the header at the front carries no sample index. `||` makes an empty FFMPEG_PATH fall
    // back to the command name too, and a failing run rejects and so fails the setup.
    await promisify(execFile)(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', plain, '-c', 'copy', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', fragmented]);
  }, 60_000);
  afterAll(async () => {
    await CastSessionService.instance.stop();
    await t.dispose();
  });

  // Starts a cast of the given file from 0 in the original tier and returns it with a direct
  // reader of the TV's state. `totalDuration` has to match the file, as nothing here measures it.
  const connect = async (source: string, totalDuration: number) => {
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    const probe = new DlnaRenderer(renderer);
    await cast.start({ recordId: 1, renderer, session: new PlaybackSession(), source: new CastMediaSourceRef(source, null), totalDuration, tier: 'original' });
    expect(cast.status).toBe('casting');
    return { cast, state: () => probe.positionInfo() };
  };

  it('plays again on play after the video ended', async () => {
    const { cast, state } = await connect(short, 8000);
    // Nothing tells the phone that the video is over; it has to notice from the TV. An 8 s video
    // leaves about 12 s of the limit for starting up and noticing.
    await until(() => cast.playing, (p) => !p, 20_000);
    expect([cast.playing, (await state()).transportState]).toEqual([false, 'STOPPED']);
    await cast.togglePlayPause();
    expect(cast.lastError).toBeNull();
    // PLAYING alone could be a state on the way. A position of 1 s shows that the video really
    // runs again after the single tap.
    expect((await until(state, (i) => i.isPlaying && i.position >= 1000)).isPlaying).toBe(true);
    expect(cast.playing).toBe(true);
    await cast.stop();
  }, 60_000);

  it('seeks in a recording written in fragments', async () => {
    const { cast, state } = await connect(fragmented, 60_000);
    expect((await until(state, (i) => i.isPlaying && i.position >= 1000, 15_000)).isPlaying).toBe(true);
    await cast.seek(30_000);
    const after = await until(state, (i) => i.position >= 30_000, 8000);
    expect(after.position).toBeGreaterThanOrEqual(30_000);
    // The poll lasts at most about 8 s, so a TV that really landed at 30 s cannot be near 40 s
    // yet. The upper bound catches a jump to the wrong place.
    expect(after.position).toBeLessThan(40_000);
    const ranged = t.runtime.state.snapshot().cast_server!.requests as Array<{ range: string | null }>;
    // At least one request must have asked for a byte range, which shows that the TV fetched from
    // inside the file and did not just read it from the front.
    expect(ranged.some((r) => r.range !== null)).toBe(true);
    await cast.stop();
  }, 60_000);
});

describe.skipIf(!lan)('a cast on the TV double that fails a new stream while paused', () => {
  let t: TestPlatform;
  let video: string;
  beforeAll(async () => {
    t = await createTestPlatform();
    await until(() => tvDouble().running, (r) => r);
    video = path.join(t.directories.documents, 'cast-90s.mp4');
    // 90 s leaves room for the furthest case below: a start at 47 s, 8 s of play, and a few
    // seconds more after playing on.
    await makeTestVideo(video, { seconds: 90, width: 320, height: 180, fps: 15 });
  }, 60_000);
  beforeEach(() => tvDouble().reset());
  afterAll(async () => {
    await CastSessionService.instance.stop();
    // The double is shared with other suites, so a freeze or refusal scripted here must not
    // outlive this one.
    tvDouble().reset();
    await t.dispose();
  });

  // Where a cast begins: the tier decides whether the TV gets the seekable file or a stream, and
  // the position is in milliseconds of the video.
  type From = { tier: 'original' | 'smooth'; position: number };

  /** A cast from `from`, played for `playedMs` and paused: the phone's place and stream offset then. */
  async function pausedCast(from: From, playedMs: number, limitMs?: number) {
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.3'))!;
    const session = new PlaybackSession();
    session.seek(from.position, 'seekExternal');
    await cast.start({ recordId: 1, renderer, session, source: new CastMediaSourceRef(video, null), totalDuration: 90_000, tier: from.tier });
    expect([cast.status, cast.seekable]).toEqual(['casting', from.tier === 'original']);
    // When `limitMs` is left out, `undefined` is passed on and `until` falls back to its own 8 s.
    // Cases that play for 8 s before the pause need more, so they pass 15 s.
    await until(() => cast.position, (p) => p >= from.position + playedMs, limitMs);
    await cast.togglePlayPause();
    expect(tvDouble().transportState.state).toBe('PAUSED_PLAYBACK');
    return { cast, pausedAt: cast.position, offset: cast.streamOffset };
  }

  /** 播放 on the stopped TV: it plays from where the phone was paused, and the phone counts on from there. */
  async function expectPlaysOnFrom(cast: CastSessionService, from: From, pausedAt: number) {
    await cast.togglePlayPause();
    expect([cast.playing, cast.lastError]).toEqual([true, null]);
    const tv = tvDouble().transportState;
    // On the file itself the TV is where the phone was; on a new stream, at its start, which is there.
    expect(tv.state).toBe('PLAYING');
    // Paused at 48,000 on the file, the TV must report at least 47,000. On a stream the same place
    // is split in two: an offset of exactly `pausedAt` and a TV position close to 0.
    if (from.tier === 'original') expect(tv.positionMs).toBeGreaterThanOrEqual(pausedAt - 1000);
    else expect([cast.streamOffset, tv.positionMs < 5000]).toEqual([pausedAt, true]);
    expect(await until(() => cast.position, (p) => p >= pausedAt + 1000)).toBeGreaterThanOrEqual(pausedAt + 1000);
    // The phone must count on from the pause at normal pace. The upper bound catches a wrong sum,
    // such as a place of 20,000 added to an offset of 20,000.
    expect(cast.position).toBeLessThan(pausedAt + 8000);
  }

  it.each([
    ['原画, frozen at a change to a stream', { tier: 'original' as const, position: 47_000 }, (cast: CastSessionService) => cast.setTier('smooth')],
    ['a stream pushed anew, frozen at a double tap', { tier: 'smooth' as const, position: 19_000 }, (cast: CastSessionService, at: number) => cast.seek(at + 10_000, { keepPlaybackState: true })],
  ])('%s: woken stopped, it plays from where the phone was paused on 播放', async (_name, from, command) => {
    const { cast, pausedAt, offset } = await pausedCast(from, 1000);
    try {
      // Frozen before the command, so both the Stop and the new stream go unanswered and the
      // service has to give up by itself.
      tvDouble().applyScript({ frozen: true });
      await command(cast, pausedAt);
      // The failed command must leave no trace but the error: place, tier and offset are those of
      // the pause, not those of the stream that was never taken.
      expect([cast.lastError, cast.position, cast.playing, cast.tier, cast.streamOffset]).toEqual([TV_UNREACHABLE, pausedAt, false, from.tier, offset]);
      // It wakes after the app gave up and carries out the Stop it was sent before the new stream.
      tvDouble().applyScript({ frozen: false });
      expect(tvDouble().transportState.state).toBe('STOPPED');
      await expectPlaysOnFrom(cast, from, pausedAt);
    } finally {
      // Thawed before the final stop even when an assertion failed, since a frozen TV would not
      // answer that stop either.
      tvDouble().applyScript({ frozen: false });
      await cast.stop();
    }
  }, 60_000);

  it.each([
    ['a change from a stream to 原画', { tier: 'smooth' as const, position: 5_000 }, (cast: CastSessionService) => cast.setTier('original')],
    ['原画, a change to a stream', { tier: 'original' as const, position: 47_000 }, (cast: CastSessionService) => cast.setTier('smooth')],
    ['a stream pushed anew at a double tap', { tier: 'smooth' as const, position: 19_000 }, (cast: CastSessionService, at: number) => cast.seek(at + 10_000, { keepPlaybackState: true })],
  ])('%s, the TV taking the Stop and refusing the stream: it plays from where the phone was paused on 播放', async (_name, from, command) => {
    // Playing 8 s pulls the place and the stream's start apart: begun at 5,000, the cast is paused
    // near 13,000 while its offset is still 5,000. Mixing up the two would show in the checks
    // below.
    const { cast, pausedAt, offset } = await pausedCast(from, 8000, 15_000);
    try {
      // Just this one action fails. The Stop sent before it is carried out, so the TV ends up
      // stopped while the phone still shows a paused cast.
      tvDouble().applyScript({ failAction: { action: 'SetAVTransportURI', code: 714, description: 'Illegal MIME-type' } });
      await command(cast, pausedAt);
      // The TV did answer, so its own code and text are shown and not the message for a TV that
      // cannot be reached.
      expect(cast.lastError).toBe('SetAVTransportURI 失败 HTTP 500 UPnP 714 Illegal MIME-type');
      expect([cast.position, cast.remoteSession.position.value, cast.playing, cast.tier, cast.streamOffset]).toEqual([pausedAt, pausedAt, false, from.tier, offset]);
      // It carried out the Stop sent before the new stream.
      expect(tvDouble().transportState.state).toBe('STOPPED');
      tvDouble().applyScript({ failAction: null });
      await expectPlaysOnFrom(cast, from, pausedAt);
    } finally {
      tvDouble().applyScript({ failAction: null });
      await cast.stop();
    }
  }, 60_000);
});

describe.skipIf(!lan || !realTv)('the real TV taken by another phone', () => {
  let t: TestPlatform;
  let video: string;
  let theirs: string;
  beforeAll(async () => {
    t = await createTestPlatform();
    video = path.join(t.directories.documents, 'cast-90s.mp4');
    theirs = path.join(t.directories.documents, 'their-8s.mp4');
    await makeTestVideo(video, { seconds: 90, width: 320, height: 180, fps: 15 });
    // Short on purpose: in the second case the other video has to run to its end within the test.
    await makeTestVideo(theirs, { seconds: 8, width: 320, height: 180, fps: 15 });
  }, 60_000);
  afterAll(async () => {
    await CastSessionService.instance.stop();
    await t.dispose();
  });

  it.each([
    ['paused, the other phone taps ⏻ mid-video', true, 'stop'],
    ['playing, the other video plays to its end', false, 'end'],
  ] as const)('%s: the phone stays where it was, says so, leaves the TV alone, and plays its own again on 播放', async (_name, paused, theirEnd) => {
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.2'))!;
    const probe = new DlnaRenderer(renderer);
    const state = () => probe.positionInfo();
    const other = await otherPhoneServing(theirs);
    try {
      const from = new PlaybackSession();
      from.seek(20_000, 'seekExternal');
      await cast.start({ recordId: 1, renderer, session: from, source: new CastMediaSourceRef(video, null), totalDuration: 90_000 });
      expect(cast.status).toBe('casting');
      await until(state, (i) => i.isPlaying && i.position >= 2000, 20_000);
      if (paused) {
        await cast.togglePlayPause();
        expect((await until(state, (i) => i.transportState === 'PAUSED_PLAYBACK')).transportState).toBe('PAUSED_PLAYBACK');
      }
      // Remembered so that a later comparison can show the phone pushed no stream of its own while
      // the other one had the TV.
      const ownPath = t.runtime.state.snapshot().cast_server!.currentPath as string;

      // Phone B casts its own recording to the same TV.
      const b = new DlnaRenderer(renderer);
      // Goes straight to the TV, past the cast service, so the service can learn of it from what
      // the TV reports and in no other way.
      await b.setUri(other.url, 8000, true);
      await b.play();
      await until(() => cast.lastError, (e) => e === TV_PLAYS_OTHER, 15_000);
      expect([cast.lastError, cast.playing, cast.status]).toEqual([TV_PLAYS_OTHER, false, 'casting']);
      const stayedAt = cast.position;
      expect(stayedAt).toBeGreaterThanOrEqual(20_000);
      expect(stayedAt).toBeLessThan(30_000);
      // Lets the other video move on to 3 s. If the phone took that reading for its own stream,
      // its position would change; both positions must stay at `stayedAt`.
      await until(state, (i) => i.position >= 3000, 10_000);
      expect([cast.position, cast.remoteSession.position.value]).toEqual([stayedAt, stayedAt]);

      // In the 'end' case nothing is sent, and the 8 s video runs out by itself within the wait
      // that follows.
      if (theirEnd === 'stop') await b.stop();
      const stopped = await until(state, (i) => i.isStopped, 20_000);
      expect(stopped.isStopped).toBe(true);
      // Well past the wait after a push the TV is still stopped, on B's video or (at its end) on none.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      const after = await state();
      expect([after.transportState, [streamKey(other.url), null].includes(streamKey(after.trackUri)), cast.lastError, cast.position]).toEqual(['STOPPED', true, TV_PLAYS_OTHER, stayedAt]);
      // The same path is still registered, so the stopped TV did not lead the phone to push its
      // stream again over the other one.
      expect(t.runtime.state.snapshot().cast_server!.currentPath).toBe(ownPath);

      await cast.togglePlayPause();
      expect([cast.lastError, cast.playing]).toEqual([null, true]);
      // Playing is not enough here, because the other phone's video would meet that too. The track
      // must also have a different stream key.
      const back = await until(state, (i) => i.isPlaying && i.position >= 1000 && streamKey(i.trackUri) !== streamKey(other.url), 20_000);
      expect([back.isPlaying, streamKey(back.trackUri)?.startsWith('192.168.77.10:')]).toEqual([true, true]);
      // The place where the phone stayed becomes the start of the new stream, so its position
      // counts on from there.
      expect(cast.streamOffset).toBe(stayedAt);
      expect(await until(() => cast.position, (p) => p >= stayedAt + 1000)).toBeGreaterThanOrEqual(stayedAt + 1000);
    } finally {
      await cast.stop();
      await other.close();
    }
  }, 120_000);
});

describe.skipIf(!lan)('a TV that refuses every stream while it should play', () => {
  let t: TestPlatform;
  let video: string;
  const refusal = { action: 'SetAVTransportURI', code: 714, description: 'Illegal MIME-type' };
  beforeAll(async () => {
    t = await createTestPlatform();
    await until(() => tvDouble().running, (r) => r);
    video = path.join(t.directories.documents, 'cast-90s.mp4');
    await makeTestVideo(video, { seconds: 90, width: 320, height: 180, fps: 15 });
  }, 60_000);
  afterAll(async () => {
    await CastSessionService.instance.stop();
    tvDouble().reset();
    await t.dispose();
  });

  // One handle for both kinds of TV: where to send commands, a switch for the refusal, the actions
  // sent so far in order, and the clean-up. The test body can then be the same for each.
  type Tv = { renderer: CastRenderer; refuse: (on: boolean) => void; sent: () => string[]; close: () => Promise<void> };
  const theDouble = async (): Promise<Tv> => {
    tvDouble().reset();
    const renderer = (await new CastDiscoveryService(1000).describeAt('192.168.77.3'))!;
    return { renderer, refuse: (on) => tvDouble().applyScript({ failAction: on ? refusal : null }), sent: () => tvDouble().calls.map((c) => c.action), close: async () => tvDouble().reset() };
  };
  // The real TV cannot be scripted, so a front stands before its control address and refuses for
  // it. The renderer is built by hand with the front's address, because discovery would return the
  // TV's own and go past the front.
  const theRealTvBehindAFront = async (): Promise<Tv> => {
    const front = await refusingFront(REAL_TV_CONTROL_URL);
    const renderer = new CastRenderer('Living Room TV', '192.168.77.2', front.url);
    return { renderer, refuse: (on) => (front.refuse = on ? refusal : null), sent: () => [...front.actions], close: front.close };
  };

  const tvs: Array<readonly [string, () => Promise<Tv>]> = [['the TV double', theDouble]];
  // The suite itself needs just the double, so the second row is added when the real TV is there
  // and the first one runs either way.
  if (realTv) tvs.push(['the real TV behind a refusing front', theRealTvBehindAFront]);
  it.each(tvs)('%s is given the stream again once in 5 s, not at every poll, and plays on once it takes one', async (_name, make) => {
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    const tv = await make();
    const probe = new DlnaRenderer(new CastRenderer(tv.renderer.name, tv.renderer.address, tv.renderer.controlUrl));
    const state = () => probe.positionInfo();
    try {
      const from = new PlaybackSession();
      from.seek(20_000, 'seekExternal');
      await cast.start({ recordId: 1, renderer: tv.renderer, session: from, source: new CastMediaSourceRef(video, null), totalDuration: 90_000 });
      expect(cast.status).toBe('casting');
      await until(() => cast.position, (p) => p >= 22_000, 20_000);
      // Switched on before the Stop, so that even the first attempt to give the stream again is
      // refused.
      tv.refuse(true);
      // It stops on its own mid-video, and refuses every stream from then on.
      await probe.stop();
      // Counted after the Stop, which leaves out the push that started the cast and counts just
      // the attempts made after the TV stopped.
      const sentBefore = tv.sent().length;
      const stoppedAt = Date.now();
      await until(() => cast.lastError, (e) => e !== null, 15_000);
      expect(cast.lastError).toBe('SetAVTransportURI 失败 HTTP 500 UPnP 714 Illegal MIME-type');
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      const pushes = tv.sent().slice(sentBefore).filter((a) => a === 'SetAVTransportURI').length;
      // Once in 5 s at most: at every poll it would be about one a second.
      expect(pushes).toBeGreaterThanOrEqual(1);
      // One attempt is allowed for each 5 s begun since the Stop: after 12.5 s that is 2.5 rounded
      // up, so 3, where a push at every poll would give about 12.
      expect(pushes).toBeLessThanOrEqual(Math.ceil((Date.now() - stoppedAt) / 5000));
      // A refusal does not end the cast or turn it into a pause. The phone still means to play, so
      // it plays on later without a tap.
      expect([cast.status, cast.playing]).toEqual(['casting', true]);

      tv.refuse(false);
      const on = await until(state, (i) => i.isPlaying, 20_000);
      expect(on.isPlaying).toBe(true);
      await until(() => cast.lastError, (e) => e === null, 5000);
      // The stream was at 22 s or more when it was stopped, so the one finally taken must start
      // there or later, not at the 20 s where the cast began.
      expect([cast.lastError, cast.playing, cast.streamOffset >= 22_000]).toEqual([null, true, true]);
    } finally {
      // Lifted before the stop and the clean-up, so that a failed assertion does not leave the
      // double or the front refusing.
      tv.refuse(false);
      await cast.stop();
      await tv.close();
    }
  }, 90_000);
});
