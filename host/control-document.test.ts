/*
 * Posts raw bytes over HTTP to one running host and compares what lands on disk with the answer
 * and with the host's state. The host is shared by all the tests, and the accepted upload asserts
 * the complete list of pending documents, so an upload queued before it would break it.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test/host';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host.close());

/**
 * `query` goes into the address as it is, so a name with special characters must be encoded by the
 * caller.
 */
const upload = (query: string, body: Uint8Array<ArrayBuffer>) =>
  fetch(`${host.origin}/control/document?${query}`, { method: 'POST', headers: { 'x-corvantis-token': host.token }, body });

describe('POST /control/document', () => {
  it('writes the body into a fresh inbox folder and hands it over as a document of that kind', async () => {
    // 3 MiB is more than the 1 MiB the JSON routes read. The pattern repeats after 251 bytes, so a
    // chunk at offset 65536 starts with 25, not 0, and swapped chunks would show.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const response = await upload('name=angle.tavrelangle&kind=tavrelangle', bytes);
    expect(response.status).toBe(200);
    const { value } = (await response.json()) as { value: { kind: string; path: string; name: string; queued: boolean } };
    expect([value.kind, value.name, value.queued]).toEqual(['tavrelangle', 'angle.tavrelangle', true]);
    expect(value.path.startsWith(`${host.runtime.sandbox.directories.documents}/inbox/`)).toBe(true);
    expect(Buffer.from(await readFile(value.path)).equals(Buffer.from(bytes))).toBe(true);
    const state = await host.control<{ externalDocument: { pendingDocuments: unknown[] } }>('GET', 'state');
    expect(state.externalDocument.pendingDocuments).toEqual([{ kind: 'tavrelangle', path: value.path, name: 'angle.tavrelangle' }]);
  });

  it.each([['../escape.tavrelangle'], ['.hidden'], ['']])('refuses the name %j', async (name) => {
    const response = await upload(`name=${encodeURIComponent(name)}&kind=tavrelangle`, new Uint8Array([1]));
    expect(response.status).toBe(400);
  });

  // The name here is acceptable, and the upload's handler itself answers only 200 or 400.
  it('needs the token', async () => {
    const response = await fetch(`${host.origin}/control/document?name=a.tavrel`, { method: 'POST', body: new Uint8Array([1]) });
    expect(response.status).toBe(403);
  });
});
