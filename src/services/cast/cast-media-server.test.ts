import { writeFile } from 'node:fs/promises';
import path from 'node:path';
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
