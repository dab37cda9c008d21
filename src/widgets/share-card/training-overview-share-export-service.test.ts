/*
 * Drives the overview export from request to share sheet: a stub capture hands back a small PNG,
 * and the written files and recorded shares are then read back from a test platform. One platform
 * serves the whole file, so its state, faults, share sheet and clock are reset before each case.
 * Time stands still unless a case advances it, which makes file names, produce ids and timeouts
 * exact.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../host/png';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { reviewDataOf } from '../../../test/review-fixtures';
import { ProAiReviewAnalysis } from '../../models/pro-ai-review';
import { setClock } from '../../utils/clock';
import { captureOffscreenPng } from '../kit/offscreen-capture';
import { setDebugPrintSink } from '../../services/app-logger';
import type { OffscreenCapture } from './share-card-export-service';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';
import { TrainingOverviewShareExportService, trainingOverviewFileName, type OverviewExportRequest } from './training-overview-share-export-service';

let tp: TestPlatform;
let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
beforeAll(async () => {
  tp = await createTestPlatform();
});
afterAll(() => tp.dispose());
beforeEach(() => {
  tp.runtime.state.reset();
  tp.runtime.faults.clear();
  SystemShareSheet.resetForTesting();
  // This start value reappears in the expected file names and produce ids, so changing it means
  // changing those strings too.
  time = manualClock(1_741_309_500_000);
  restoreClock = setClock(time.clock);
  setDebugPrintSink(() => {});
});
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/**
 * Four rows of 13 bytes: PNG puts one filter byte before the 4 × 3 colour bytes of a row.
 */
const png = encodePng(4, 4, 'rgb', Buffer.alloc(4 * (1 + 4 * 3)));
const pngBlob = () => new Blob([new Uint8Array(png)], { type: 'image/png' });
const files = () => readdirSync(tp.directories.temporary).filter((name) => name.includes('_overview_'));
const shares = () => tp.runtime.state.snapshot().share!.shares as Array<{ items: string[]; subject: string }>;

/**
 * Stubs the lookups and image decoding around the render. The file system and share sheet keep
 * their defaults and so reach the test platform.
 */
const service = (capture: OffscreenCapture) => new TrainingOverviewShareExportService({ capture, resolveSpatial: async () => null, speedBaseline: async () => null, warm: async () => {} });
const request = (changes: Partial<OverviewExportRequest> = {}): OverviewExportRequest => ({
  aiReview: null,
  audio: null,
  context: { view: null, mounted: () => true },
  coverPath: '',
  pageData: reviewDataOf(),
  fileUuid: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  footballSpatial: null,
  heartRateTrend: [],
  narrative: '',
  story: null,
  ...changes,
});

describe('trainingOverviewFileName', () => {
  // Of "../../etc/x" just "e" and "c" are hexadecimal, so the dots and slashes drop out and six
  // "x" fill the name up to eight characters.
  it.each([
    ['', 'share_card_1_overview_xxxxxxxx.png'],
    ['0190a1b2-c3d4', 'share_card_1_overview_0190a1b2.png'],
    ['../../etc/x', 'share_card_1_overview_ecxxxxxx.png'],
  ])('%j gives %s', (uuid, name) => expect(trainingOverviewFileName(1, uuid)).toBe(name));
});

describe('TrainingOverviewShareExportService.renderAndShare', () => {
  it('answers render_context_unmounted after 0 ms when the page closed during the spatial lookup', async () => {
    // The page already counts as closed at the first check, which comes after the spatial lookup
    // and before the clock is read, hence exactly 0 ms.
    const result = await service(async () => pngBlob()).renderAndShare(request({ context: { view: null, mounted: () => false } }));
    expect(result.failure).toMatchObject({ reason: 'render_context_unmounted', elapsedMs: 0 });
    expect(files()).toEqual([]);
  });

  it('labels the PNG of an AI review with the produce id of the file name\'s ms, under the overview subject', async () => {
    const result = await service(async () => pngBlob()).renderAndShare(request({ aiReview: new ProAiReviewAnalysis({ summary: 'ok' }) }));
    expect(result).toMatchObject({ success: true, shareStatus: 'opened' });
    expect(files()).toEqual(['share_card_1741309500000_overview_0190a1b2.png']);
    // latin1 maps each byte to one character, so plain text inside the binary PNG can be searched
    // for.
    const bytes = readFileSync(path.join(tp.directories.temporary, files()[0]!)).toString('latin1');
    expect(bytes).toContain('iTXt');
    expect(bytes).toContain('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b-1741309500000');
    expect(shares()[0]!.subject).toBe('Corvantis 训练总览');
  });

  it('writes the PNG unchanged without an AI review, and a produce id of "-<ms>" without a file uuid', async () => {
    await service(async () => pngBlob()).renderAndShare(request());
    expect(readFileSync(path.join(tp.directories.temporary, files()[0]!)).equals(png)).toBe(true);
    // Moving the clock 60 s on lets the shared file be deleted. The deletion finishes
    // asynchronously, so the directory is polled, and the second export then gets a name 60 000 ms
    // later.
    time.advance(60_000);
    await expect.poll(() => files()).toEqual([]);
    await service(async () => pngBlob()).renderAndShare(request({ fileUuid: '', aiReview: new ProAiReviewAnalysis({ summary: 'ok' }) }));
    expect(files()).toEqual(['share_card_1741309560000_overview_xxxxxxxx.png']);
    const text = readFileSync(path.join(tp.directories.temporary, files()[0]!)).toString('latin1');
    expect(text).toContain('-1741309560000');
  });

  it('counts a dismissed sheet a success "cancelled"', async () => {
    tp.runtime.state.apply({ share: { answer: 'dismissed' } });
    expect(await service(async () => pngBlob()).renderAndShare(request())).toMatchObject({ success: true, shareStatus: 'cancelled' });
  });

  it('answers render_tree_error without an overlay, through the real capture', async () => {
    // The request has a null view, so the real capture throws. The expected detail is the error's
    // name and its message joined by a colon.
    const result = await service(captureOffscreenPng).renderAndShare(request());
    expect(result.failure).toMatchObject({ reason: 'render_tree_error', detail: 'RenderTreeException: No Overlay found for training overview rendering.' });
  });

  it('gives up a render after 3 s, or after the limit it was built with, writing and sharing nothing', async () => {
    const never: OffscreenCapture = () => new Promise(() => {});
    const [filesBefore, sharesBefore] = [files(), shares().length];
    for (const [deps, limitMs] of [[{}, 3000], [{ renderTimeoutMs: 10_000 }, 10_000]] as const) {
      const pending = new TrainingOverviewShareExportService({ capture: never, resolveSpatial: async () => null, speedBaseline: async () => null, warm: async () => {}, ...deps }).renderAndShare(request());
      // The timer starts only after the spatial lookup has been awaited. Advancing the clock
      // before a timer is pending would leave the render waiting forever.
      await expect.poll(() => time.pendingTimers()).toBeGreaterThan(0);
      time.advance(limitMs - 1);
      time.advance(1);
      expect((await pending).failure).toMatchObject({ reason: 'render_timeout', detail: `> ${limitMs / 1000}s` });
    }
    // Compared with the state before the loop, so leftovers of earlier cases don't matter.
    expect(files()).toEqual(filesBefore);
    expect(shares()).toHaveLength(sharesBefore);
  });

  it('renders with a missing cover file, keeping its block', async () => {
    let rendered: unknown = null;
    // The comma expression keeps the element that was to be drawn and still answers with a PNG, so
    // its props can be checked without mounting it.
    const result = await service(async (_c, view) => ((rendered = view), pngBlob())).renderAndShare(request({ coverPath: '/nowhere/cover.jpg' }));
    expect(result.success).toBe(true);
    expect((rendered as { props: { coverPath: string } }).props.coverPath).toBe('/nowhere/cover.jpg');
  });
});
