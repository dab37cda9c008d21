/*
 * Runs the share card export on a test platform with a manual clock, so timeouts and the delayed
 * deletion come only when a test advances time. One platform serves all tests; its state, its
 * faults, the share sheet, the clock and the captured log lines are set afresh before each. Apart
 * from one test with the real capture, a stub supplies the image, and the checks then read the
 * returned result, the temporary folder, the recorded shares and the printed lines.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../host/png';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../../services/app-logger';
import { ShareCardData } from '../../models/share-card-data';
import { setClock } from '../../utils/clock';
import { captureOffscreenPng, RenderTreeException } from '../kit/offscreen-capture';
import { classifyRenderFailure, shareCardFileName, ShareCardExportService, type OffscreenCapture } from './share-card-export-service';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';

let tp: TestPlatform;
let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let lines: string[];
beforeAll(async () => {
  tp = await createTestPlatform();
});
afterAll(() => tp.dispose());
beforeEach(() => {
  tp.runtime.state.reset();
  tp.runtime.faults.clear();
  SystemShareSheet.resetForTesting();
  // This instant reappears as the millisecond part of the file name expected below, so the two
  // must change together.
  time = manualClock(1_741_309_500_000);
  // setClock hands back the function that undoes it; afterEach must call it, or the manual clock
  // would leak out of the test.
  restoreClock = setClock(time.clock);
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/**
 * Raw rows for a 4 × 4 RGB image: one leading filter byte plus 4 × 3 colour bytes makes 13 a row,
 * 52 in all.
 */
const png = encodePng(4, 4, 'rgb', Buffer.alloc(4 * (1 + 4 * 3)));
const pngBlob = () => new Blob([new Uint8Array(png)], { type: 'image/png' });
const data = new ShareCardData({ sportTemplate: 'football', recordedAt: new Date(2025, 2, 7, 9, 5) });
/**
 * Filters by prefix, so other files in the temporary folder don't disturb the counts.
 */
const cards = () => readdirSync(tp.directories.temporary).filter((name) => name.startsWith('share_card_'));
const shares = () => tp.runtime.state.snapshot().share!.shares as Array<{ items: string[]; mimeType: string; subject: string; status: string }>;

const service = (capture: OffscreenCapture) => new ShareCardExportService({ capture });

describe('shareCardFileName', () => {
  // The path-like cases show that dots and slashes vanish: "../../x/../y" has no hex digit and
  // becomes pure padding, while "b.a/../c" after its prefix keeps b, a and c.
  it.each([
    ['', 'share_card_1_xxxxxxxx.png'],
    ['0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', 'share_card_1_0190a1b2.png'],
    ['abc-de', 'share_card_1_abcdexxx.png'],
    ['../../x/../y', 'share_card_1_xxxxxxxx.png'],
    ['..\\/b.a/../c', 'share_card_1_bacxxxxx.png'],
  ])('%j gives %s', (uuid, name) => expect(shareCardFileName(1, uuid)).toBe(name));
});

describe('classifyRenderFailure', () => {
  // Only the name field matters here: the classifier compares the error's name, and the message
  // "x" gives it nothing else to match.
  class OutOfMemoryError extends Error {
    override name = 'OutOfMemoryError';
  }
  it.each([
    [new OutOfMemoryError('x'), 'render_oom'],
    [new Error('Java heap space'), 'render_oom'],
    [new RangeError('Out of memory while drawing'), 'render_oom'],
    [new RenderTreeException('anything'), 'render_tree_error'],
    [new Error('RenderBox was not laid out'), 'render_tree_error'],
    [new Error('bad render_tree state'), 'render_tree_error'],
    [new TypeError('undefined is not a function'), 'render_unknown'],
    ['plain text', 'render_unknown'],
  ])('%s is %s', (error, reason) => expect(classifyRenderFailure(error)).toBe(reason));
});

describe('ShareCardExportService.renderAndShare', () => {
  it('writes the PNG in temp, shares it and deletes it 60 s later', async () => {
    const result = await service(async () => pngBlob()).renderAndShare(null, data, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b');
    expect(result).toMatchObject({ success: true, failure: null, shareStatus: 'opened', channel: 'com.tencent.mm' });
    expect(cards()).toEqual(['share_card_1741309500000_0190a1b2.png']);
    const file = path.join(tp.directories.temporary, cards()[0]!);
    expect(shares()).toMatchObject([{ items: [file], mimeType: 'image/png', subject: 'Corvantis 战报', status: 'success' }]);
    expect(lines.some((line) => line.startsWith('[ShareCardExport] ready to share, renderMs='))).toBe(true);
    // Stops one millisecond short of the 60,000 ms delay, then crosses it, which pins the limit
    // from both sides.
    time.advance(59_999);
    expect(existsSync(file)).toBe(true);
    time.advance(1);
    // Polls because the timer only starts an asynchronous exists-then-delete, which finishes after
    // advance has returned.
    await expect.poll(() => existsSync(file)).toBe(false);
  });

  // Success means the image was rendered and written; what the sheet answered shows only in
  // shareStatus, and the file is deleted in all three cases.
  it.each([
    [{ answer: 'dismissed' }, 'cancelled'],
    [{ answer: 'unavailable' }, 'failed'],
    [{ fail: true }, 'failed'],
  ])('a sheet answering %j is a success with %s', async (share, status) => {
    tp.runtime.state.apply({ share });
    const result = await service(async () => pngBlob()).renderAndShare(null, data, '');
    expect(result).toMatchObject({ success: true, shareStatus: status, channel: null });
    expect(cards()).toHaveLength(1);
    time.advance(60_000);
    await expect.poll(() => cards()).toEqual([]);
  });

  it('answers render_tree_error without an overlay, through the real capture', async () => {
    // The null context is what makes the real capture reject with the overlay message passed in by
    // the service.
    const result = await service(captureOffscreenPng).renderAndShare(null, data, '');
    expect(result.success).toBe(false);
    expect(result.failure).toMatchObject({ reason: 'render_tree_error', detail: 'RenderTreeException: No Overlay found for share card rendering.' });
    expect(result.shareStatus).toBe('failed');
    expect(cards()).toEqual([]);
  });

  it('gives up after 3 s, and the late render leaves no file', async () => {
    // Filled in by the promise executor, which lets the test finish the render long after the
    // service has given up.
    let finish!: (blob: Blob) => void;
    let settled = false;
    const capture: OffscreenCapture = () =>
      new Promise<Blob>((resolve) => (finish = resolve)).finally(() => {
        settled = true;
      });
    const pending = service(capture).renderAndShare(null, data, '');
    // The capture must have been called before time moves, as finish is needed again further down.
    await expect.poll(() => finish).toBeDefined();
    time.advance(3000);
    const result = await pending;
    expect(result.failure).toMatchObject({ reason: 'render_timeout', detail: '> 3s' });
    // A failed result copies its renderMs from the failure, so the two can't differ.
    expect(result.renderMs).toBe(result.failure!.elapsedMs);
    expect(lines).toContain('[ShareCardExport] render timeout > 3s');
    // Completes the abandoned render; settled then shows that the capture's promise has run out,
    // so the empty folder is checked after the late blob arrived, not before.
    finish(pngBlob());
    await expect.poll(() => settled).toBe(true);
    expect(cards()).toEqual([]);
  });

  // Null is passed through by the render step and an empty blob becomes a zero-length array; both
  // end at the same check.
  it.each([
    ['null', null],
    ['empty', new Blob([])],
  ])('a %s blob is render_unknown "empty png buffer"', async (_name, blob) => {
    const result = await service(async () => blob).renderAndShare(null, data, '');
    expect(result.failure).toMatchObject({ reason: 'render_unknown', detail: 'empty png buffer' });
  });

  it('reports a failing write as disk_write_failed and shares nothing', async () => {
    // Matches on the file name prefix, so only writes of share images fail with "disk full".
    tp.runtime.faults.add({ operation: 'write', pathIncludes: 'share_card_', code: 'ENOSPC', times: 5 });
    const result = await service(async () => pngBlob()).renderAndShare(null, data, '');
    expect(result.failure?.reason).toBe('disk_write_failed');
    expect(shares()).toEqual([]);
    expect(lines.some((line) => line.startsWith('[ShareCardExport] disk write fail: '))).toBe(true);
  });

  it('passes render errors through the sanitiser before printing them', async () => {
    // The message carries a file path and a mail address, the two things the printed line must not
    // show.
    const error = new Error('failed reading /data/user/0/app/files/secret-name.jpg for someone@example.com');
    const result = await service(async () => Promise.reject(error)).renderAndShare(null, data, '');
    expect(result.failure?.reason).toBe('render_unknown');
    const printed = lines.find((line) => line.startsWith('[ShareCardExport] render fail reason=render_unknown'))!;
    expect(printed).not.toContain('someone@example.com');
    expect(printed).not.toContain('secret-name');
  });
});

describe('ShareCardExportService.precacheAssets', () => {
  // The loads are the stock background, the sport icon and the wordmark, plus the hero when its
  // path isn't empty.
  it.each([
    ['without a hero', '', 3],
    ['with a hero', '/data/hero.jpg', 4],
  ])('%s starts %i loads, each bounded by 2 s', async (_name, heroImagePath, count) => {
    const started: string[] = [];
    const card = new ShareCardData({ sportTemplate: 'tennis', recordedAt: new Date(), heroImagePath });
    // The warmer records each URL and never settles, so only the per-load timeout can end the
    // wait.
    const done = ShareCardExportService.precacheAssets(null, card, (url) => {
      started.push(url);
      return new Promise<void>(() => {}); // never loads
    });
    expect(started).toHaveLength(count);
    expect(started).toContain('assets/share_card/icons/sports/png/sport_tennis.png');
    expect(started).toContain('assets/share_card/logo/corvantis_wordmark.png');
    // A single 2 s step is enough for all loads because they run side by side.
    time.advance(2000);
    await done;
    expect(lines.at(-1)).toBe('[ShareCardExport] precache done 2 assets');
    // One less than the number of loads, since a failing stock background is swallowed without a
    // log line.
    expect(lines.filter((line) => line.startsWith('[ShareCardExport] precache fail ') || line.startsWith('[ShareCardExport] precache hero cover fail'))).toHaveLength(count - 1);
  });
});
