/*
 * Floods a host running in its own process with calls from one page and checks that its resident
 * memory grows by less than a fixed bound. Each case takes a baseline, resets the kernel's peak
 * counter, opens the flooding page and sends its frames, then waits for a set number of answers. A
 * separate app connection must still read a small file before the peak is compared. Both cases
 * share one host, so each undoes its own load at the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeRequest, encodeRequestParts } from '../src/platform/bridge-protocol';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { floodingPage, sendPaced } from '../test/flooding-page';
import { startChildHost, type ChildHost } from '../test/host';
import { ANSWER_BYTES_IN_ALL } from './session';

/** What the host's process holds now and at most since `resetPeak`. */
function memoryOf(host: ChildHost) {
  const pid = host.pid!;
  // Read from Linux's procfs, which reports kB: a line with 2048 kB gives 2,097,152 bytes.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  // Writing 5 to `clear_refs` sets the peak (`VmHWM`) back to the current resident size, so
  // earlier spikes don't count.
  return { resident: () => kib('VmRSS'), peak: () => kib('VmHWM'), resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5') };
}

/** The pool's room for all pages' answers, and what the host allocates meanwhile beside it. */
const GROWTH_BOUND = 2 * ANSWER_BYTES_IN_ALL;

describe('calls one page has under way', () => {
  // A host of its own process, so what it holds is all its own.
  let host: ChildHost;
  let app: Transport;
  const note = { file: '', text: 'still here' };
  beforeAll(async () => {
    host = await startChildHost({ serveApp: false });
    note.file = path.join(host.dataDir, 'documents', 'note.txt');
    await writeFile(note.file, note.text);
    await writeFile(path.join(host.dataDir, 'documents', 'one.bin'), 'x');
    app = await connectTestBridge(host);
  }, 60_000);
  afterAll(async () => {
    // Either may be unset if the setup failed partway.
    app?.close();
    await host?.close();
  });

  const FLOODS = [
    {
      flood: '1,000,000 one-byte reads',
      calls: 1_000_000,
      held: null,
      frames: (dir: string) =>
        (function* () {
          // A generator encodes each frame only when it is drawn, so the million never need to
          // exist at once.
          for (let id = 1; id <= 1_000_000; id++)
            yield encodeRequest({ kind: 'req', id, plugin: 'files', method: 'readBytes', args: { path: path.join(dir, 'one.bin') } });
        })(),
      // Far from all: until then, before, every call had been read and waited in the host.
      answeredBy: 20_000,
    },
    {
      flood: '200 flushed writes of 4 MiB, each held 100 ms',
      calls: 200,
      held: { operation: 'write', pathIncludes: 'flood-', delayMs: 100, times: 200 },
      frames: (dir: string) =>
        (function* () {
          const data = new Uint8Array(4 * 1024 * 1024).fill(7);
          // The ids cycle over eight files: 1 and 9 both write `flood-1.bin`.
          for (let id = 1; id <= 200; id++)
            yield* encodeRequestParts({
              kind: 'req',
              id,
              plugin: 'files',
              method: 'writeBytes',
              args: { path: path.join(dir, `flood-${id % 8}.bin`), data, flush: true },
            });
        })(),
      answeredBy: 200,
    },
  ];
  it.each(FLOODS)(
    '$flood sent at once by a page that reads its answers grow the host within the answers’ room; the app reads meanwhile',
    { timeout: 240_000 },
    async ({ calls, held, frames, answeredBy }) => {
      if (held) await host.control('POST', 'faults', held);
      const memory = memoryOf(host);
      const base = memory.resident();
      // The peak keeps a short spike that sampling the resident size could miss.
      memory.resetPeak();
      const page = await floodingPage(host);
      try {
        const sent = sendPaced(page.socket, frames(path.join(host.dataDir, 'documents')));
        await vi.waitFor(() => expect(page.answered).toBeGreaterThanOrEqual(answeredBy), { timeout: 200_000, interval: 50 });
        expect(new TextDecoder().decode(await app.invoke<Uint8Array>('files', 'readBytes', { path: note.file }))).toBe(note.text);
        expect(memory.peak() - base).toBeLessThan(GROWTH_BOUND);
        expect(page.failures).toEqual(new Set());
        // Only the writes wait for all 200 answers; the reads stop at 20,000 with sending possibly
        // still going, so awaiting it could take far longer.
        if (answeredBy === calls) await sent;
      } finally {
        page.socket.terminate();
        await host.control('DELETE', 'faults');
      }
    },
  );
});
