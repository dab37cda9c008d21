/*
 * Exercises the receiver over real HTTP on the loopback address, from session and manifest to
 * upload and completion. One server and one temporary folder serve all tests, and a reset after
 * each test clears what the last one left. Each test first shows a new receive code and stores its
 * token in the shared `token`, which `call` sends by default. Uploads then depend on a manifest
 * that has announced their ids, sizes and digests.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StudioReceiver, studioReceiverFaults } from './studio-receiver';

let dir: string;
let receiver: StudioReceiver;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'studio-receiver-'));
  receiver = new StudioReceiver(path.join(dir, 'desktop'), '127.0.0.1');
  await receiver.start();
});

// The server stops before its folder is removed, so it is no longer running when its files
// disappear.
afterAll(async () => {
  await receiver.stop();
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await receiver.reset();
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The default header is evaluated at each call, so it carries the token of the current test;
 * passing `{}` sends none. Buffers go out as raw bytes, other bodies as JSON, and an empty
 * response gives `json: null`.
 */
async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = { 'x-tavrel-token': token }) {
  const init: RequestInit = { method, headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) } };
  if (body instanceof Buffer) init.body = body;
  else if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`http://127.0.0.1:${receiver.port}${route}`, init);
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * Size and digest are computed from the bytes, so the entry is valid by default. `extra` is spread
 * last and can therefore override any field or add an unknown one.
 */
function entry(id: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  return { id, kind: 'video', file_uuid: 'u', name: `${id}.mp4`, size: bytes.length, sha256: sha(bytes), ...extra };
}

describe('StudioReceiver', () => {
  it('checks the token on every route but the session, and names unknown ids', async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ token } = receiver.showReceiveCode());
    expect((await call('POST', '/v1/session', { token: 'wrong' }, {})).status).toBe(401);
    expect((await call('POST', '/v1/session', { token }, {})).status).toBe(200);
    expect((await call('POST', '/v1/complete', {}, {})).status).toBe(401);
    expect((await call('GET', '/v1/file/nope/offset')).status).toBe(404);
    // The same token was accepted a few lines above, so the 401 that follows can only come from
    // its expiry.
    receiver.expireToken();
    expect((await call('POST', '/v1/session', { token }, {})).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an extra key', { extra: 1 }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['a size as text', { size: '3' }],
  ])('refuses a manifest entry with %s', async (_name, extra) => {
    ({ token } = receiver.showReceiveCode());
    expect((await call('POST', '/v1/manifest', { files: [entry('a', Buffer.from('abc'), extra)] })).status).toBe(400);
  });

  it('takes uploads at its own offset only, refuses completion while a file is missing, and restarts a file whose digest differs', async () => {
    ({ token } = receiver.showReceiveCode());
    const bytes = Buffer.from('hello desktop');
    const manifest = await call('POST', '/v1/manifest', { files: [entry('a', bytes), entry('b', Buffer.from('xy'))] });
    expect(manifest.json).toEqual({ accepted: [{ id: 'a', offset: 0, done: false }, { id: 'b', offset: 0, done: false }] });
    // The receiver holds 0 bytes of `a`, so a piece starting at 3 would leave a gap and is
    // answered with 409. Next come bytes 0 to 4 of 13, after which only offset 5 continues the
    // file.
    expect((await call('PUT', '/v1/file/a?offset=3', bytes.subarray(3))).status).toBe(409);
    expect((await call('PUT', '/v1/file/a?offset=0', bytes.subarray(0, 5))).json).toEqual({ offset: 5, done: false });
    expect((await call('POST', '/v1/complete', {})).status).toBe(409);
    expect((await call('PUT', '/v1/file/a?offset=5', bytes.subarray(5))).json).toEqual({ offset: bytes.length, done: true });
    expect(await readFile(receiver.pathOf('a')!)).toEqual(bytes);
    // 'zz' has the announced two bytes but another digest, so the length alone cannot reveal the
    // mismatch. The offset returns to 0, and the right bytes are then accepted from the start.
    expect((await call('PUT', '/v1/file/b?offset=0', Buffer.from('zz'))).status).toBe(422);
    expect((await call('GET', '/v1/file/b/offset')).json).toMatchObject({ offset: 0 });
    expect((await call('PUT', '/v1/file/b?offset=0', Buffer.from('xy'))).json).toEqual({ offset: 2, done: true });
    expect((await call('POST', '/v1/complete', {})).status).toBe(200);
    // The same manifest again reports what is held.
    expect((await call('POST', '/v1/manifest', { files: [entry('a', bytes)] })).json).toEqual({ accepted: [{ id: 'a', offset: bytes.length, done: true }] });
  });
});

describe('the dropped-connection fault', () => {
  it('takes a byte count above a MiB, lets a short upload pass, and cuts the next long one once', async () => {
    ({ token } = receiver.showReceiveCode());
    expect(() => studioReceiverFaults(receiver, { dropAfterBytes: -1 })).toThrow('dropAfterBytes must be a byte count');
    // 1,048,576 is exactly one MiB. The 700-byte marker stays below it and passes without using up
    // the single drop, which is left for the 1,500,000-byte video.
    studioReceiverFaults(receiver, { dropAfterBytes: 1_048_576, dropCount: 1 });
    const marker = Buffer.from('m'.repeat(700));
    const video = Buffer.alloc(1_500_000, 7);
    await call('POST', '/v1/manifest', { files: [entry('m', marker), entry('v', video)] });
    expect((await call('PUT', '/v1/file/m?offset=0', marker)).json).toEqual({ offset: 700, done: true });
    // The connection breaks before a response arrives, so `fetch` itself rejects and there is no
    // status to check.
    await expect(call('PUT', '/v1/file/v?offset=0', video)).rejects.toThrow();
    // The sender learns from the receiver how much arrived before the cut. Resuming at 1,048,576
    // leaves 451,424 bytes, and the file completes without sending the first part again.
    const { offset } = (await call('GET', '/v1/file/v/offset')).json as { offset: number };
    expect(offset).toBe(1_048_576);
    expect((await call('PUT', `/v1/file/v?offset=${offset}`, video.subarray(offset))).json).toEqual({ offset: video.length, done: true });
    expect(receiver.faults.dropCount).toBe(0);
  });
});
