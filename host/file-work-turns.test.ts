/*
 * Checks that an app's own calls are still answered while other sockets flood the same host with
 * file work. Each block starts one child host, connects the app to it first, and shares both with
 * its cases through one object. A case opens its flood, waits until the host has answered some of
 * it, makes one app call in the middle, then lets the flood run to its end. The `answered`
 * counters show how far the host has got, and `failures` must stay empty throughout.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeRequestParts } from '../src/platform/bridge-protocol';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { floodingPage, sendPaced } from '../test/flooding-page';
import { startChildHost, type ChildHost } from '../test/host';

/**
 * A generator, so a request is encoded only when the sender pulls it. Ids run from 1 to `count` on
 * each socket, which is what lets a case compare `answered` with the number sent.
 */
function* calls(count: number, call: (id: number) => { method: string; args: Record<string, unknown> }): Iterable<Uint8Array> {
  for (let id = 1; id <= count; id++) yield* encodeRequestParts({ kind: 'req', id, plugin: 'files', ...call(id) });
}

/** The app's own calls a flood must neither fail nor keep waiting behind it; each answers what it read. */
const APP_CALLS = {
  'an atomic write': async (app: Transport, dir: string) => {
    const file = path.join(dir, 'app-atomic.txt');
    await app.invoke('files', 'writeBytes', { path: file, data: new TextEncoder().encode('kept'), atomic: true });
    return readFileSync(file, 'utf8');
  },
  'a database open and query': async (app: Transport, dir: string) => {
    // The database directory is a sibling of `dir`, hence the step up through `..`.
    const db = await app.invoke<number>('sqlite', 'open', { path: path.join(dir, '..', 'databases', 'app.db') });
    const rows = await app.invoke<Array<{ v: number }>>('sqlite', 'query', { handle: db, sql: 'SELECT 1 AS v', params: [] });
    await app.invoke('sqlite', 'close', { handle: db });
    return String(rows[0]!.v);
  },
  'a 1 MiB read': async (app: Transport, dir: string) =>
    String((await app.invoke<Uint8Array>('files', 'readBytes', { path: path.join(dir, 'one-mib.bin') })).byteLength),
  // An exit code of null counts as 'failed' too, since only 0 passes.
  ffprobe: async (app: Transport, dir: string) =>
    (await app.invoke<{ returnCode: number | null }>('media', 'ffprobe', { args: ['-v', 'error', '-show_format', path.join(dir, 'clip.mp4')] })).returnCode === 0
      ? 'probed'
      : 'failed',
  ffmpeg: async (app: Transport) =>
    (
      await app.invoke<{ returnCode: number | null }>('media', 'ffmpeg', {
        sessionId: `among-file-work-${Date.now()}`,
        args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.2', '-f', 'null', '-'],
      })
    ).returnCode === 0
      ? 'ran'
      : 'failed',
} as const;
/**
 * Typed by the keys of `APP_CALLS`, so a call added there without its expected answer does not
 * compile.
 */
const APP_ANSWERS: Record<keyof typeof APP_CALLS, string> = {
  'an atomic write': 'kept',
  'a database open and query': '1',
  'a 1 MiB read': String(1024 * 1024),
  ffprobe: 'probed',
  ffmpeg: 'ran',
};
const SURFACES = Object.keys(APP_CALLS) as (keyof typeof APP_CALLS)[];

/** A host of its own process under `descriptorLimit`, the app's page connected first, and the files its calls use. */
function hostWithApp(descriptorLimit?: number) {
  // `describe` bodies run before any `beforeAll`, so the caller gets this object while its fields
  // are still empty. Read `t.host`, `t.app` and `t.dir` inside a test; destructuring them in the
  // `describe` body would keep the nulls.
  const it = { host: null as unknown as ChildHost, app: null as unknown as Transport, dir: '' };
  beforeAll(async () => {
    it.host = await startChildHost({ serveApp: false, descriptorLimit });
    it.dir = path.join(it.host.dataDir, 'documents');
    await writeFile(path.join(it.dir, 'one-mib.bin'), Buffer.alloc(1024 * 1024, 1));
    it.app = await connectTestBridge(it.host);
    // A small real video for ffprobe, made by the host's own ffmpeg.
    const made = await it.app.invoke<{ returnCode: number | null }>('media', 'ffmpeg', {
      sessionId: 'clip',
      args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.5', '-c:v', 'libx264', '-g', '30', path.join(it.dir, 'clip.mp4')],
    });
    // Without the clip each ffprobe case would fail for the wrong reason, so a failed encode stops
    // the setup here.
    expect(made.returnCode).toBe(0);
  }, 60_000);
  // Either field is still null when the setup failed part way, and the optional calls keep that
  // first error the one reported.
  afterAll(async () => {
    it.app?.close();
    await it.host?.close();
  });
  return it;
}

describe('copies of one page beside the app’s calls', () => {
  const t = hostWithApp();
  const FLOOD = 3000;

  it.each(SURFACES)(
    '%s: answered while 3,000 copies of 1 MiB from one socket are in flight, long before they are done',
    { timeout: 180_000 },
    async (surface) => {
      const source = path.join(t.dir, 'copy-source.bin');
      await writeFile(source, Buffer.alloc(1024 * 1024, 2));
      const page = await floodingPage(t.host);
      try {
        // `id % 16` gives 16 targets that are overwritten again and again: ids 1 and 17 both write
        // `copy-1.bin`. The flood thus leaves at most 16 MiB of copies on disk.
        const sent = sendPaced(
          page.socket,
          calls(FLOOD, (id) => ({ method: 'copy', args: { from: source, to: path.join(t.dir, `copy-${id % 16}.bin`) } })),
        );
        // Once the host is at work on them.
        await vi.waitFor(() => expect(page.answered).toBeGreaterThanOrEqual(20), { timeout: 60_000, interval: 5 });
        const asked = page.answered;
        expect(await APP_CALLS[surface](t.app, t.dir)).toBe(APP_ANSWERS[surface]);
        // Before, each of the app's file steps waited behind every copy already read.
        const meanwhile = page.answered - asked;
        // Fewer than 750 copies may finish during the app's call. If 20 were answered when it was
        // asked and 700 when it returned, 680 passes; a call queued behind the whole flood would
        // see nearly 3,000.
        expect(meanwhile).toBeLessThan(FLOOD / 4);
        await sent;
        await vi.waitFor(() => expect(page.answered).toBe(FLOOD), { timeout: 120_000, interval: 20 });
        expect(page.failures).toEqual(new Set());
      } finally {
        page.socket.terminate();
      }
    },
  );
});

describe('flushed writes of many sockets under a limit of 512 descriptors', () => {
  const t = hostWithApp(512);

  it.each(SURFACES)(
    '%s: answered while four sockets have 1,500 flushed writes each in flight, the host well inside its descriptors',
    { timeout: 180_000 },
    async (surface) => {
      const pid = t.host.pid!;
      // A host that ended has none: its end fails the case below.
      const descriptors = () => {
        try {
          return readdirSync(`/proc/${pid}/fd`).length;
        } catch {
          return 0;
        }
      };
      let most = descriptors();
      // Samples the open descriptors each 5 ms and keeps the highest count, so the final check
      // judges the peak seen during the flood, not the count left after it.
      const watch = setInterval(() => (most = Math.max(most, descriptors())), 5);
      const pages = await Promise.all(Array.from({ length: 4 }, () => floodingPage(t.host)));
      const data = new Uint8Array(4096).fill(3);
      try {
        const sent = pages.map((page, n) =>
          sendPaced(
            page.socket,
            calls(1500, (id) => ({ method: 'writeBytes', args: { path: path.join(t.dir, `flushed-${n}-${id}.bin`), data, flush: true } })),
          ),
        );
        // All four sockets must have work under way before the app's call, or it could be answered
        // ahead of the load.
        await vi.waitFor(() => expect(pages.every((page) => page.answered >= 20)).toBe(true), { timeout: 60_000, interval: 5 });
        expect(await APP_CALLS[surface](t.app, t.dir)).toBe(APP_ANSWERS[surface]);
        await Promise.all(sent);
        await vi.waitFor(() => expect(pages.map((page) => page.answered)).toEqual([1500, 1500, 1500, 1500]), { timeout: 150_000, interval: 20 });
        expect(pages.map((page) => [...page.failures])).toEqual([[], [], [], []]);
      } finally {
        clearInterval(watch);
        for (const page of pages) page.socket.terminate();
      }
      // Half the limit of 512 set for this host.
      expect(most).toBeLessThan(256);
    },
  );
});
