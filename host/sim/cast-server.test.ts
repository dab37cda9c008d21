/*
 * Drives the cast media server through the test platform's method channel and reads its live
 * streams over real HTTP. The tests share one platform and one folder outside its data; streamOf
 * starts the server, registers a file and gives the URL to fetch. Each test stops the server in a
 * finally block, which ends encoders still running and gives their live slots back before the next
 * test counts them.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/platform/channels';
import { MethodChannel } from '../../src/platform/method-channel';
import { makeTestVideo } from '../../test/media';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { liveMediaRuns, mediaRuns } from '../plugins/media-runs';

let t: TestPlatform;
let outside: string;
beforeAll(async () => {
  t = await createTestPlatform();
  outside = await mkdtemp(path.join(os.tmpdir(), 'cast-outside-'));
});
afterAll(async () => {
  await t.dispose();
  await rm(outside, { recursive: true, force: true });
});

const cast = <T>(method: string, args?: unknown) => new MethodChannel(Channel.castServer, t.platform.transport).invokeMethod<T>(method, args);

async function streamOf(file: string): Promise<string> {
  const port = await cast<number>('start');
  // The address is read after start, which is what fills it in; a server already running just
  // returns its port again.
  const { address } = t.runtime.state.snapshot().cast_server as { address: string };
  const { path: served } = await cast<{ path: string }>('prepare', { source: { path: file, uri: null }, tier: 'smooth', stream: true, start: 0, speed: 1 });
  return `http://${address}:${port}${served}`;
}

describe('the live stream encoder', () => {
  it('opens nothing but its source: a playlist named like a recording streams no file outside the data folder', async () => {
    const secret = path.join(outside, 'secret.ts');
    // A real two-second video, so an encoder that did follow the playlist would have bytes to
    // send.
    await promisify(execFile)(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2', '-c:v', 'libx264', '-f', 'mpegts', secret]);
    const disguised = path.join(t.directories.documents, 'match.mp4');
    await writeFile(disguised, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${secret}\n#EXT-X-ENDLIST\n`);
    try {
      const answer = await fetch(await streamOf(disguised));
      // Only the body is checked: a refusal before the encoder starts and an encoder that fails on
      // its input both leave it empty.
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
      await expect.poll(() => liveMediaRuns.active).toBe(0);
    } finally {
      await cast('stop');
    }
  }, 60_000);

  it('holds a live slot while it streams, none of the host\'s queue, and gives it back when the reader goes', async () => {
    const video = path.join(t.directories.documents, 'rec.mp4');
    await makeTestVideo(video, { seconds: 3, width: 160, height: 90, fps: 10 });
    const reader = new AbortController();
    try {
      const answer = await fetch(await streamOf(video), { signal: reader.signal });
      expect(answer.status).toBe(200);
      // The slot is taken before the headers go out, so it already counts here; a streamed source
      // needs no seekable copy, which would run in mediaRuns.
      expect([liveMediaRuns.active, mediaRuns.active]).toEqual([1, 0]);
      reader.abort();
      // Polled because the server frees the slot when it sees the response close, some time after
      // the abort.
      await expect.poll(() => liveMediaRuns.active).toBe(0);
      // The slot is free again: the next reader gets a whole stream.
      expect((await (await fetch(await streamOf(video))).arrayBuffer()).byteLength).toBeGreaterThan(1000);
    } finally {
      await cast('stop');
    }
  }, 60_000);
});
