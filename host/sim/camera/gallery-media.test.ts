/*
 * Fetches gallery videos from a running test host over HTTP and checks which requests get bytes
 * back. The tests share a single host; each seeds its own item through the host's control call,
 * then asks `/media` for the address that came back. Items stay in the host from one test to the
 * next, so a test can rely only on the address its own seed returned.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { startTestHost, type TestHost } from '../../../test/host';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../photo-library';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host.close());

async function seed(fields: Record<string, unknown>): Promise<GalleryItem> {
  const folder = path.join(host.dataDir, 'documents', 'seed');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `${Math.random().toString(36).slice(2)}.mp4`);
  await makeTestVideo(file);
  const answer = await host.control<{ value: GalleryItem }>('POST', 'action', {
    channel: PHOTO_LIBRARY_CHANNEL,
    action: 'seedItem',
    arguments: { sourcePath: file, ...fields },
  });
  return answer.value;
}

const media = (address: string, headers: Record<string, string> = {}) =>
  fetch(`${host.origin}/media?path=${encodeURIComponent(address)}&token=${host.token}`, { headers });

describe('/media with a gallery address', () => {
  it('serves an item the app may read, with ranges', async () => {
    const item = await seed({ owned: true, pending: true });
    const whole = await media(item.uri);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = new Uint8Array(await whole.arrayBuffer());
    // Both ends of a byte range count: 4-11 is eight bytes, the same eight as `subarray(4, 12)`,
    // whose end is left out.
    const part = await media(item.uri, { range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
  });

  it('does not serve an item the app may not read, nor an address without an item', async () => {
    const foreign = await seed({ owned: false });
    expect((await media(foreign.uri)).status).toBe(404);
    expect((await media('content://media/external/video/media/999')).status).toBe(404);
    // The address travels percent-encoded in the query, so URL parsing does not fold its `..`
    // steps: they reach the host as written.
    expect((await media('content://media/external/video/media/../../host')).status).toBe(404);
  });

  it('still needs the token', async () => {
    const item = await seed({ owned: true });
    expect((await fetch(`${host.origin}/media?path=${encodeURIComponent(item.uri)}`)).status).toBe(403);
  });
});
