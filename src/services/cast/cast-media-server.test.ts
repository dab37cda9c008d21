import { execFile } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { mp4Layout } from '../../../host/sim/cast-server';
import { makeTestVideo } from '../../../test/media';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CAST_SERVER_CHANNEL, CastMediaServer, CastMediaSourceRef } from './cast-media-server';

let t: TestPlatform;
let file: string;
beforeAll(async () => {
  t = await createTestPlatform();
  file = path.join(t.directories.documents, 'rec.mp4');
  await writeFile(file, Buffer.from('0123456789'.repeat(100)));
});
afterAll(() => t.dispose());

const address = () => (t.runtime.state.snapshot().cast_server as { address: string }).address;

describe('the media server', () => {
  it('sends prepare with its keys in order', async () => {
    await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'smooth', stream: true, start: 12.3456, speed: 2 }).catch(() => undefined);
    const call = t.runtime.channels.recordedCalls(CAST_SERVER_CHANNEL).at(-1)!;
    expect(Object.keys(call.arguments as object)).toEqual(['source', 'tier', 'stream', 'start', 'end', 'speed', 'videoEncoder', 'videoDecoder']);
    expect(call.arguments).toMatchObject({ source: { path: file, uri: null }, start: 12.346, end: null });
  });

  it('serves only the latest registered source, with ranges, under an unguessable path', async () => {
    const port = await CastMediaServer.start();
    const base = `http://${address()}:${port}`;
    const first = await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
    expect(first).toEqual({ path: expect.stringMatching(/^\/cast\/[0-9a-f]{32}\.mp4$/), seekable: true });
    const ranged = await fetch(base + first.path, { headers: { range: 'bytes=10-19' } });
    expect([ranged.status, await ranged.text(), ranged.headers.get('content-range')]).toEqual([206, '0123456789', 'bytes 10-19/1000']);
    expect((await fetch(`${base}${encodeURI(file)}`)).status).toBe(404);
    expect((await fetch(`${base}/cast/../${path.basename(file)}`)).status).toBe(404);
    const second = await CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 });
    expect(second.path).not.toBe(first.path);
    expect((await fetch(base + first.path)).status).toBe(404);
    expect((await fetch(base + second.path)).status).toBe(200);
    await CastMediaServer.stop();
    await expect(fetch(base + second.path)).rejects.toThrow();
  });

  it('refuses a source outside the data folder and a missing path answer', async () => {
    await CastMediaServer.start();
    await expect(CastMediaServer.prepare({ source: new CastMediaSourceRef('/etc/passwd', null), tier: 'original', stream: false, start: 0, speed: 1 })).rejects.toThrow();
    await CastMediaServer.stop();
    await expect(CastMediaServer.prepare({ source: new CastMediaSourceRef(file, null), tier: 'original', stream: false, start: 0, speed: 1 })).rejects.toThrow();
  });
});

describe('the original tier of a recording written in fragments', () => {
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
    await remux(plain, fragmented, '+frag_keyframe+empty_moov+default_base_moof');
    await remux(plain, faststart, '+faststart');
  }, 60_000);

  it('tells the layouts apart', async () => {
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
    const made = (await stat(path.join(copies, copy!))).mtimeMs;
    const whole = Buffer.from(await (await fetch(base + first.path)).arrayBuffer());
    const served = path.join(t.directories.temporary, 'served.mp4');
    await writeFile(served, whole);
    expect(await mp4Layout(served)).toBe('seekable');
    const tail = await fetch(base + first.path, { headers: { range: 'bytes=100-' } });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([206, `bytes 100-${whole.length - 1}/${whole.length}`]);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(100));

    await original(fragmented);
    expect(await readdir(copies)).toEqual([copy]);
    expect((await stat(path.join(copies, copy!))).mtimeMs).toBe(made);

    const kept = await original(faststart);
    expect(Buffer.from(await (await fetch(base + kept.path)).arrayBuffer())).toEqual(await readFile(faststart));
    await CastMediaServer.stop();
  });
});
