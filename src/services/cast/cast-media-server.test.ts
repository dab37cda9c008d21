/*
 * Runs the cast media server on a simulated platform and checks it from outside, with HTTP
 * requests, raw sockets and ffmpeg-made recordings. One platform and one small file are set up
 * once and shared by the blocks, so the tests run against the same server state and nearly all of
 * them start the server and stop it again. What cannot be seen over HTTP, such as the address, the
 * current path and the running encoders, is read from the `cast_server` entry of the runtime's
 * state snapshot. Where the identity of the client matters, a loopback Wi-Fi is installed and
 * requests are bound to different 127.x addresses. The last block goes one level up and drives the
 * cast session service with a recording renderer, comparing announced durations with the streams
 * actually served.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFile } from 'node:fs/promises';
import http from 'node:http';
import { CAST_IDLE_MS, MAX_CAST_CONNECTIONS, MAX_CAST_CONNECTIONS_PER_ADDRESS, MAX_STREAM_ENCODERS, mp4Layout, STREAM_STALL_MS } from '../../../host/sim/cast-server';
import { setSimulatedWifi, SimulatedWifi, type WifiAddress } from '../../../host/sim/wifi';
import { connectInProcess } from '../../../host/in-process-transport';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CAST_SERVER_CHANNEL, CastMediaServer, CastMediaSourceRef } from './cast-media-server';
import { PlaybackSession } from '../playback/playback-session';
import { CastRenderer } from './cast-renderer';
import { CastSessionService } from './cast-session-service';
import { DlnaPositionInfo, DlnaRenderer } from './dlna-renderer';

let t: TestPlatform;
let file: string;
beforeAll(async () => {
  t = await createTestPlatform();
  file = path.join(t.directories.documents, 'rec.mp4');
  // 1000 bytes in which offset n holds the digit n % 10, so bytes 10-19 read `0123456789` and a
  // full answer counts 1000. Despite its extension it holds no MP4 structure, and the layout test
  // relies on that.
  await writeFile(file, Buffer.from('0123456789'.repeat(100)));
});
afterAll(() => t.dispose());

/**
 * A function and not a constant, because `t` is assigned only in `beforeAll` and the snapshot has
 * to be taken after the server has started.
 */
const address = () => (t.runtime.state.snapshot().cast_server as { address: string }).address;

describe('the media server', () => {
  it('sends prepare with its keys in order', async () => {
    // Only the recorded call matters here, so a rejection is dropped. The start has four decimals
    // to show the rounding to three: 12.3456 is sent as 12.346.
    await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'smooth', stream: true, start: 12.3456, speed: 2 }).catch(() => undefined);
    const call = t.runtime.channels.recordedCalls(CAST_SERVER_CHANNEL).at(-1)!;
    // Comparing the key list checks the order too, which `toMatchObject` below would not notice.
    // `end` is not passed above, yet it must still be sent, as null.
    expect(Object.keys(call.arguments as object)).toEqual(['source', 'tier', 'stream', 'start', 'end', 'speed', 'videoEncoder', 'videoDecoder']);
    expect(call.arguments).toMatchObject({ source: { path: file, uri: null }, start: 12.346, end: null });
  });

  it('serves the latest registered source, with ranges, under an unguessable path, and the one before until the TV fetches the latest', async () => {
    setSimulatedWifi(new LoopbackWifi());
    try {
      const port = await CastMediaServer.start();
      // Names the TV before anything is fetched. The checks below depend on it, because a fetch
      // from this address retires older paths while one from another address does not.
      await CastMediaServer.localAddressTowards(TV_ADDRESS);
      const base = `http://${address()}:${port}`;
      const status = async (at: string) => (await getFrom(TV_ADDRESS, base + at)).status;
      const first = await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
      expect(first).toEqual({ path: expect.stringMatching(/^\/cast\/[0-9a-f]{32}\.mp4$/), seekable: true });
      // Plain `fetch` does not bind `TV_ADDRESS`, so the server sees this as some other peer. It
      // does not count as the TV having picked up the path.
      const ranged = await fetch(base + first.path, { headers: { range: 'bytes=10-19' } });
      expect([ranged.status, await ranged.text(), ranged.headers.get('content-range')]).toEqual([206, '0123456789', 'bytes 10-19/1000']);
      expect((await fetch(`${base}${encodeURI(file)}`)).status).toBe(404);
      expect((await fetch(`${base}/cast/../${path.basename(file)}`)).status).toBe(404);
      expect(await status(first.path)).toBe(200);
      const prepare = () => CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
      // Prepares that never reach the TV leave it its stream; the unfetched one goes with the next.
      const unreached = await prepare();
      // Three paths exist by now: `first`, which the TV has fetched, `unreached`, which nobody
      // fetched, and `second`, the latest. The first and the last must answer, the middle one must
      // not.
      const second = await prepare();
      expect(second.path).not.toBe(first.path);
      expect(await status(first.path)).toBe(200);
      expect(await status(unreached.path)).toBe(404);
      // Another peer's fetch of the latest retires nothing.
      expect((await fetch(base + second.path)).status).toBe(200);
      expect(await status(first.path)).toBe(200);
      // The order of these requests is the test: `first` still answers just before, this fetch by
      // the TV retires it, and the same request then gets 404.
      expect(await status(second.path)).toBe(200);
      expect(await status(first.path)).toBe(404);
      await CastMediaServer.stop();
      // A stopped server refuses the connection, so `fetch` rejects. A 404 here would mean that
      // the port was still open.
      await expect(fetch(base + second.path)).rejects.toThrow();
    } finally {
      // The simulated Wi-Fi is shared beyond this test, so it is put back even when an assertion
      // fails; the next tests expect to run without it.
      setSimulatedWifi(null);
    }
  });

  it('refuses a source outside the data folder and a missing path answer', async () => {
    // Each refusal is isolated to one cause: the server is running when the outside path is
    // refused, and the path is an allowed one when the stopped server refuses it.
    await CastMediaServer.start();
    await expect(CastMediaServer.prepare({ source: new CastMediaSourceRef('/etc/passwd', null), tier: 'original', stream: false, start: 0, speed: 1 })).rejects.toThrow();
    await CastMediaServer.stop();
    await expect(CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 })).rejects.toThrow();
  });
});

describe('the original tier of a recording written in fragments', () => {
  // `-c copy` repackages the same encoded frames without encoding them again, so the three files
  // differ in container layout and not in picture content.
  const remux = async (from: string, to: string, flags: string) =>
    promisify(execFile)(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', from, '-c', 'copy', '-movflags', flags, to]);
  let plain: string;
  let fragmented: string;
  let faststart: string;
  beforeAll(async () => {
    plain = path.join(t.directories.documents, 'plain.mp4');
    fragmented = path.join(t.directories.documents, 'fragmented.mp4');
    faststart = path.join(t.directories.documents, 'faststart.mp4');
    await makeTestVideo(plain, { seconds: 3, width: 160, height: 90, fps: 10 });
    // Writes the recording as a series of fragments behind a header that carries no sample index,
    // the form a player cannot seek in directly.
    await remux(plain, fragmented, '+frag_keyframe+empty_moov+default_base_moof');
    // Moves the index ahead of the media data, which makes this the one file of the three that can
    // be served unchanged.
    await remux(plain, faststart, '+faststart');
  }, 60_000);

  it('tells the layouts apart', async () => {
    // `plain` is not fragmented but gets the same verdict as `fragmented`, so both go through the
    // copy. The file of digits falls into neither class.
    expect(await Promise.all([faststart, plain, fragmented, file].map((f) => mp4Layout(f)))).toEqual(['seekable', 'unseekable', 'unseekable', 'other']);
  });

  it('serves a seekable copy with ranges, made once and reused, and a seekable file as it is', async () => {
    const port = await CastMediaServer.start();
    const base = `http://${address()}:${port}`;
    const original = (f: string) => CastMediaServer.prepare({ source: new CastMediaSourceRef(f, null), tier: 'original', stream: false, start: 0, speed: 1 });
    const first = await original(fragmented);
    expect(first.seekable).toBe(true);
    const copies = path.join(t.directories.cache, 'cast_seekable');
    const [copy] = await readdir(copies);
    // The modification time is kept because the same file name later on would not tell a reused
    // copy from one made again under that name.
    const made = (await stat(path.join(copies, copy!))).mtimeMs;
    const whole = Buffer.from(await (await fetch(base + first.path)).arrayBuffer());
    const served = path.join(t.directories.temporary, 'served.mp4');
    // `mp4Layout` takes a path, so the body is written to disk to inspect what a client really
    // receives and not the file in the cache.
    await writeFile(served, whole);
    expect(await mp4Layout(served)).toBe('seekable');
    // An open-ended range runs to the last byte, and the end in `content-range` is inclusive,
    // hence `length - 1`. A 5000-byte copy would answer `bytes 100-4999/5000` with 4900 bytes.
    const tail = await fetch(base + first.path, { headers: { range: 'bytes=100-' } });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([206, `bytes 100-${whole.length - 1}/${whole.length}`]);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(100));

    await original(fragmented);
    expect(await readdir(copies)).toEqual([copy]);
    expect((await stat(path.join(copies, copy!))).mtimeMs).toBe(made);

    const kept = await original(faststart);
    // Byte equality with the source shows that a file which is already seekable is not remuxed on
    // its way out.
    expect(Buffer.from(await (await fetch(base + kept.path)).arrayBuffer())).toEqual(await readFile(faststart));
    await CastMediaServer.stop();
  });

  it('keeps one copy when twelve recordings are prepared at once', async () => {
    const port = await CastMediaServer.start();
    const copies = path.join(t.directories.cache, 'cast_seekable');
    // Twelve separate paths with the same content, so that the prepares compete as different
    // recordings instead of sharing one copy.
    const files = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const to = path.join(t.directories.documents, `fragmented-${i}.mp4`);
        await copyFile(fragmented, to);
        return to;
      }),
    );
    // `allSettled` waits for all twelve even though some may reject. `Promise.all` would give up
    // at the first rejection while other prepares were still touching the folder checked below.
    const prepared = await Promise.allSettled(files.map((f) => CastMediaServer.prepare({ source: new CastMediaSourceRef(f, null), tier: 'original', stream: false, start: 0, speed: 1 })));
    // The one registered last is served from the one copy; those replaced while they waited are refused.
    expect(prepared.some((p) => p.status === 'fulfilled')).toBe(true);
    expect(await readdir(copies)).toHaveLength(1);
    // Taken from the server's state, because the settled results do not say which prepare ended up
    // as the current one.
    const served = (t.runtime.state.snapshot().cast_server as { currentPath: string }).currentPath;
    expect((await fetch(`http://${address()}:${port}${served}`)).status).toBe(200);
    await CastMediaServer.stop();
  }, 60_000);

  it('makes the copy anew for a recording cast again after another one replaced it', async () => {
    const port = await CastMediaServer.start();
    const original = (f: string) => CastMediaServer.prepare({ source: new CastMediaSourceRef(f, null), tier: 'original', stream: false, start: 0, speed: 1 });
    await original(fragmented);
    // `plain` needs a copy too, and that copy pushes out the one of `fragmented`. The third
    // prepare must therefore not answer from a remembered copy that is gone, which the fetch below
    // would reveal.
    await original(plain);
    const again = await original(fragmented);
    expect((await fetch(`http://${address()}:${port}${again.path}`)).status).toBe(200);
    await CastMediaServer.stop();
  });
});

/** The phone on loopback: the TV and the other peers of the network are other loopback addresses. */
class LoopbackWifi extends SimulatedWifi {
  override phoneAddress(): WifiAddress {
    return { address: '127.0.0.1', prefixBits: 8 };
  }
}

/**
 * The tests above may use this constant and `LoopbackWifi` only because their callbacks run after
 * the module has been evaluated. Read directly in a `describe` body further up, either would
 * throw.
 */
const TV_ADDRESS = '127.0.0.5';

/** One GET from `from` on a connection of its own: the status and the body's length. */
function getFrom(from: string, url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh socket, so no pooled connection bound to another
    // address is reused and the server's connection limits apply to each call.
    const request = http.get(url, { localAddress: from, agent: false }, (response) => {
      let bytes = 0;
      // Listening for data is also what makes the response flow; without a reader `end` would not
      // fire and the promise would stay pending.
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** A GET from `from` that is never read: the socket stays open with its answer unread. */
function stalledGet(from: string, port: number, path: string): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  // The server is expected to cut these sockets, and an `error` event without a listener would be
  // thrown and fail the run.
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: tv\r\n\r\n`);
    // With reading paused the buffers on both sides fill up, and the server's writes stop
    // draining. That is the stall these tests need.
    socket.pause();
  });
  return socket;
}

describe('the media server under hostile peers', () => {
  let video: string;
  /** Noise does not compress: its stream outgrows what the sockets buffer, so an unread one stalls. */
  let noisy: string;
  beforeAll(async () => {
    setSimulatedWifi(new LoopbackWifi());
    video = path.join(t.directories.documents, 'cast-4s.mp4');
    await makeTestVideo(video, { seconds: 4, width: 160, height: 120, fps: 15 });
    noisy = path.join(t.directories.documents, 'noise-60s.mp4');
    // The brightness of each pixel is random while both colour planes stay at 128. The picture is
    // generated by ffmpeg itself, so there is no input file.
    await promisify(execFile)(process.env.FFMPEG_PATH || 'ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=size=160x120:rate=15:duration=60,geq=random(1)*255:128:128',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', noisy,
    ]);
  }, 90_000);
  afterAll(() => setSimulatedWifi(null));

  it('serves the TV at once while a peer holds both encoders without reading, and ends the peer\'s stalled streams', async () => {
    const port = await CastMediaServer.start();
    expect(await CastMediaServer.localAddressTowards(TV_ADDRESS)).toBe('127.0.0.1');
    const { path: stream } = await CastMediaServer.prepare({ source: new CastMediaSourceRef(noisy, null), tier: 'smooth', stream: true, start: 0, speed: 1 });
    // Lists the client address of each running encoder, with newer ones after older ones. It is a
    // function so that `expect.poll` takes a fresh snapshot at each try.
    const encoding = () => (t.runtime.state.snapshot().cast_server as { encoding: string[] }).encoding;
    const held = [stalledGet('127.0.0.6', port, stream), stalledGet('127.0.0.6', port, stream)];
    try {
      // Both slots must be taken before the TV asks; otherwise it could simply get a free encoder
      // and the test would prove nothing.
      await expect.poll(encoding).toEqual(['127.0.0.6', '127.0.0.6']);
      // Deliberately not awaited yet: the request has to be in progress while the encoder list is
      // polled. The same promise is awaited further down for its result.
      const tv = getFrom(TV_ADDRESS, `http://127.0.0.1:${port}${stream}`);
      // One of the peer's two encoders was given up and the TV's was appended, turning [peer,
      // peer] into [peer, TV].
      await expect.poll(encoding).toEqual(['127.0.0.6', TV_ADDRESS]);
      expect((await tv).status).toBe(200);
      expect((await tv).bytes).toBeGreaterThan(1_000_000);
      // A stream nobody reads holds an encoder no longer than the stall bound.
      await expect.poll(encoding, { timeout: STREAM_STALL_MS + 5000, interval: 500 }).toEqual([]);
    } finally {
      for (const socket of held) socket.destroy();
      await CastMediaServer.stop();
    }
  }, 90_000);

  it('serves the TV while four peers fill the port with keep-alive asks for what does not exist', async () => {
    const port = await CastMediaServer.start();
    await CastMediaServer.localAddressTowards(TV_ADDRESS);
    const { path: source } = await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
    let running = true;
    let asks = 0;
    const sockets = new Set<net.Socket>();
    // Each peer connection re-asks every second over keep-alive, and comes back when it is closed.
    const haunt = (from: string) => {
      if (!running) return;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      sockets.add(socket);
      const ask = () => {
        asks += 1;
        socket.write('GET /nope HTTP/1.1\r\nHost: tv\r\n\r\n');
      };
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        ask();
        timer = setInterval(ask, 1000);
      });
      // Discards the answers but keeps the socket flowing, so these peers load the port through
      // their number and requests, not through unread data.
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        // `timer` is still undefined if the socket closed before it connected; `clearInterval`
        // accepts that.
        clearInterval(timer);
        sockets.delete(socket);
        setTimeout(() => haunt(from), 100);
      });
    };
    const peers = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
    // Guards the setup: the four peers at their own limit must add up to exactly the total limit.
    // If either constant changes, the loop below would no longer just fill the port, and the
    // number of peers has to follow.
    expect(peers.length * MAX_CAST_CONNECTIONS_PER_ADDRESS).toBe(MAX_CAST_CONNECTIONS);
    for (const from of peers) for (let i = 0; i < MAX_CAST_CONNECTIONS_PER_ADDRESS; i++) haunt(from);
    try {
      // A connection asks once on connecting, so passing three times the total limit takes
      // repeated asks or reconnects. The TV is tried only after the load has lasted a while.
      await expect.poll(() => asks).toBeGreaterThan(3 * MAX_CAST_CONNECTIONS);
      for (let i = 0; i < 5; i++) expect(await getFrom(TV_ADDRESS, `http://127.0.0.1:${port}${source}`)).toEqual({ status: 200, bytes: 1000 });
    } finally {
      // Must come before the sockets are destroyed: their `close` handlers schedule `haunt` again
      // 100 ms later, and this flag is what makes that call return.
      running = false;
      for (const socket of sockets) socket.destroy();
      await CastMediaServer.stop();
    }
  }, 30_000);

  it('keeps encoding the stream the TV reads through a new prepare, until the TV fetches the new one', async () => {
    const port = await CastMediaServer.start();
    await CastMediaServer.localAddressTowards(TV_ADDRESS);
    const prepare = (start: number) => CastMediaServer.prepare({ source: new CastMediaSourceRef(video, null), tier: 'smooth', stream: true, start, speed: 1 });
    const encoding = () => (t.runtime.state.snapshot().cast_server as { encoding: string[] }).encoding;
    const { path: playing } = await prepare(0);
    const reading = stalledGet(TV_ADDRESS, port, playing);
    try {
      await expect.poll(encoding).toEqual([TV_ADDRESS]);
      const { path: next } = await prepare(2);
      // Checked at once and without polling, since the claim is that the new prepare has changed
      // nothing for the stream being read.
      expect(encoding()).toEqual([TV_ADDRESS]);
      const switched = await getFrom(TV_ADDRESS, `http://127.0.0.1:${port}${next}`);
      expect([switched.status, switched.bytes > 1000]).toEqual([200, true]);
      expect((await getFrom(TV_ADDRESS, `http://127.0.0.1:${port}${playing}`)).status).toBe(404);
    } finally {
      reading.destroy();
      await CastMediaServer.stop();
    }
  }, 30_000);

  it('ends the TV\'s old stream when the TV fetches the new path, not when a peer who read the path in clear does', async () => {
    const port = await CastMediaServer.start();
    await CastMediaServer.localAddressTowards(TV_ADDRESS);
    // Uses the noise recording because both unread streams must still be encoding when the list is
    // compared; a short, compressible one could be finished by then.
    const prepare = (start: number) => CastMediaServer.prepare({ source: new CastMediaSourceRef(noisy, null), tier: 'smooth', stream: true, start, speed: 1 });
    const encoding = () => (t.runtime.state.snapshot().cast_server as { encoding: string[] }).encoding;
    const peer = '127.0.0.7';
    const { path: playing } = await prepare(0);
    const sockets = [stalledGet(TV_ADDRESS, port, playing)];
    try {
      await expect.poll(encoding).toEqual([TV_ADDRESS]);
      const { path: next } = await prepare(2);
      sockets.push(stalledGet(peer, port, next));
      await expect.poll(encoding).toEqual([TV_ADDRESS, peer]);
      // The TV's own fetch ends its old stream alone: the peer's goes on.
      sockets.push(stalledGet(TV_ADDRESS, port, next));
      // The same two addresses as before, so only the order tells the streams apart: the TV's old
      // entry has left the front and its new one stands behind the peer's.
      await expect.poll(encoding).toEqual([peer, TV_ADDRESS]);
      expect((await getFrom(TV_ADDRESS, `http://127.0.0.1:${port}${playing}`)).status).toBe(404);
    } finally {
      for (const socket of sockets) socket.destroy();
      await CastMediaServer.stop();
    }
  }, 30_000);

  it('runs a few encoders for 24 parallel GETs of the stream, and a later GET still plays', async () => {
    const port = await CastMediaServer.start();
    const base = `http://${address()}:${port}`;
    const { path: stream } = await CastMediaServer.prepare({ source: new CastMediaSourceRef(video, null), tier: 'smooth', stream: true, start: 0, speed: 1 });
    const controllers = Array.from({ length: 24 }, () => new AbortController());
    // `fetch` resolves once the headers are in, so the accepted streams are still open and holding
    // their encoders when the statuses are counted.
    const answers = await Promise.all(controllers.map((c) => fetch(base + stream, { signal: c.signal })));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_STREAM_ENCODERS);
    // Requests beyond the limit are refused at once and not queued. With two encoders, 24 requests
    // give 2 answers of 200 and 22 of 503.
    expect(statuses.filter((s) => s === 503)).toHaveLength(24 - MAX_STREAM_ENCODERS);
    for (const c of controllers) c.abort();
    // Once those are gone the TV's own request gets a whole stream.
    await expect
      .poll(async () => {
        const answer = await fetch(base + stream);
        // A refusal counts as 0 bytes, so the poll tries again until the aborted requests have
        // released an encoder.
        return answer.status === 200 ? (await answer.arrayBuffer()).byteLength : 0;
      })
      .toBeGreaterThan(1000);
    await CastMediaServer.stop();
  }, 60_000);

  it('sheds idle connections past its caps and closes the rest, serving the TV meanwhile', async () => {
    const port = await CastMediaServer.start();
    const base = `http://${address()}:${port}`;
    const { path: source } = await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
    let open = 0;
    const idle = Array.from({ length: 60 }, () => {
      const socket = net.connect(port, address());
      socket.on('error', () => {});
      socket.on('connect', () => (open += 1));
      socket.on('close', () => (open -= 1));
      return socket;
    });
    try {
      // The sixty sockets share one source address, so the limit per address is the one that
      // applies and not the total.
      await expect.poll(() => open, { timeout: 5000 }).toBeLessThanOrEqual(MAX_CAST_CONNECTIONS_PER_ADDRESS);
      expect((await fetch(base + source)).status).toBe(200);
      // The sockets that survived the limit send no byte at all, so the idle bound is what closes
      // them; the wait allows 5 s beyond it.
      await expect.poll(() => open, { timeout: CAST_IDLE_MS + 5000, interval: 500 }).toBe(0);
    } finally {
      for (const socket of idle) socket.destroy();
      await CastMediaServer.stop();
    }
  }, 30_000);

  it('stops when the app context that started it goes', async () => {
    const page = connectInProcess(t.runtime);
    // Started through the page's own connection and not through `CastMediaServer`, so that the
    // server belongs to this context and closing the page ends it.
    const port = await page.invoke<number>('channels', 'invoke', { channel: CAST_SERVER_CHANNEL, method: 'start', arguments: null });
    const base = `http://${address()}:${port}`;
    expect((await fetch(`${base}/`)).status).toBe(404);
    page.close();
    await expect.poll(() => (t.runtime.state.snapshot().cast_server as { running: boolean }).running).toBe(false);
    await expect(fetch(`${base}/`)).rejects.toThrow();
  });
});

/** A TV that notes each stream it is given and what it is told the stream holds. */
class NotingTv extends DlnaRenderer {
  /**
   * Kept in the order of the pushes, so the last entry is the stream now being served and the
   * list's length shows how many there were.
   */
  readonly given: Array<{ url: string; duration: number | null }> = [];
  override async setUri(url: string, duration: number | null): Promise<void> {
    this.given.push({ url, duration });
  }
  override async play(): Promise<void> {}
  override async pause(): Promise<void> {}
  override async stop(): Promise<void> {}
  override async seek(): Promise<void> {}
  /**
   * Reports a fixed position and state. Together with the empty overrides, this lets a session run
   * without any device answering.
   */
  override async positionInfo(): Promise<DlnaPositionInfo> {
    return new DlnaPositionInfo(0, 0, 'PLAYING');
  }
  override close(): void {}
}

describe('what the TV is told a stream holds', () => {
  beforeAll(() => setSimulatedWifi(new LoopbackWifi()));
  afterAll(async () => {
    // The session is stopped while its instance and the loopback Wi-Fi are still in place; both
    // are dropped only afterwards.
    await CastSessionService.instance.stop();
    CastSessionService.resetInstance();
    setSimulatedWifi(null);
  });

  const probeSeconds = async (f: string) => {
    const { stdout } = await promisify(execFile)(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f]);
    return Number(stdout.trim());
  };

  it('announces what the served stream holds from the push position at the speed', async () => {
    const video = path.join(t.directories.documents, 'cast-7s.mp4');
    await makeTestVideo(video, { seconds: 7.4, width: 160, height: 120, fps: 15 });
    const total = Math.round((await probeSeconds(video)) * 1000);
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    // Reads as empty and discards writes, so the test neither depends on remembered TVs nor leaves
    // one behind.
    cast.recentStore = { read: async () => [], write: async () => undefined };
    let tv!: NotingTv;
    cast.rendererFactory = (renderer) => (tv = new NotingTv(renderer));
    const from = new PlaybackSession();
    // The position is in milliseconds. Out of about 7400 ms this leaves 5200 ms to be streamed,
    // the figure both durations below derive from.
    from.seek(2200, 'seekExternal');
    // Only the latest stream is served: each is read as soon as it is given.
    const heldByLatest = async () => {
      const { url, duration } = tv.given.at(-1)!;
      const served = path.join(t.directories.temporary, `served-${tv.given.length}.mp4`);
      const answer = await fetch(url);
      expect(answer.status).toBe(200);
      await writeFile(served, Buffer.from(await answer.arrayBuffer()));
      // Both values are in milliseconds: the probe gives seconds and is scaled, while the
      // announced duration is compared as it was passed to the TV.
      return [(await probeSeconds(served)) * 1000, duration!];
    };
    await cast.start({ recordId: 1, renderer: new CastRenderer('TV', TV_ADDRESS, `http://${TV_ADDRESS}:1/c`), session: from, source: new CastMediaSourceRef(video, null), totalDuration: total });
    const [atOne, toldAtOne] = await heldByLatest();
    // The speed is part of the encoded stream, so changing it hands the TV a second URL with a
    // duration of its own, and `heldByLatest` then reads that one.
    await cast.setSpeed(2);
    const [atTwo, toldAtTwo] = await heldByLatest();
    // Within the encoder's last frame or two (a frame of the 15 fps source lasts 33 ms at speed 2).
    expect(Math.abs(atOne! - toldAtOne!)).toBeLessThan(250);
    // This compares the duration before it is cut to whole seconds. At speed 2 about 2600 ms is
    // announced; a truncated 2000 would be off by 600 and fail.
    expect(Math.abs(atTwo! - toldAtTwo!)).toBeLessThan(250);
    // 5.2 s of stream at speed 1, and 2.6 s at speed 2: whole seconds, the fractions dropped.
    expect(tv.given.map((g) => DlnaRenderer.didlLite(g.url, g.duration, false).match(/duration="([^"]+)"/)?.[1])).toEqual(['00:00:05.000', '00:00:02.000']);
  }, 60_000);
});
