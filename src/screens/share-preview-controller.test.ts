/*
 * Checks how the share preview controller picks an export, reports it and clears its busy flag,
 * using plain functions in place of the page. The factory supplies ports that succeed and records
 * toasts and metrics in arrays, and each test replaces just the ports it needs. The last table
 * checks the page's scale function, which needs no rendering either.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShareCardData } from '../models/share-card-data';
import { ShareCardExportFailure, ShareCardExportResult } from '../widgets/share-card/share-card-export-service';
import type { SharePreviewPayload } from '../services/sharing/share-preview-assembly-service';
import { setDebugPrintSink } from '../services/app-logger';
import { reviewDataOf } from '../../test/review-fixtures';
import { NO_SHARE_TARGET_TOAST, OVERVIEW_FAILED_TOAST, REPORT_CARD_FAILED_TOAST, SHARE_FAILED_TOAST, SharePreviewController, type SharePreviewPorts } from './share-preview-controller';
import { overviewPreviewScale } from './share-preview-page';

/**
 * The cast allows a partial payload: the controller itself reads only pageData and cardData and
 * passes the rest on untouched.
 */
const payload = { pageData: reviewDataOf({ record: { fileUuid: 'f-1' } }), cardData: new ShareCardData({ sportTemplate: 'football', recordedAt: new Date(0), highlightCount: 2 }) } as unknown as SharePreviewPayload;
const ok = ShareCardExportResult.succeeded(40, 'opened', 'wechat');

function controller(changes: Partial<SharePreviewPorts> = {}) {
  const toasts: string[] = [];
  const metrics: unknown[] = [];
  const ports: SharePreviewPorts = {
    mounted: () => true,
    exportReportCard: async () => ok,
    exportOverview: async () => ok,
    logShareIntent: (e) => metrics.push(e),
    toast: (t) => toasts.push(t),
    ...changes,
  };
  return { c: new SharePreviewController(payload, 'review_page', ports), toasts, metrics };
}

describe('SharePreviewController', () => {
  it('shares the overview on page 1 and logs its kind and source', async () => {
    const exportOverview = vi.fn(async () => ok);
    const { c, metrics, toasts } = controller({ exportOverview });
    c.onPageChanged(1);
    await c.shareCurrent();
    expect(exportOverview).toHaveBeenCalledTimes(1);
    // The 40, 'opened' and 'wechat' come from the shared ok result, and the zero count and false
    // score from a fixture without markers or score events. No failure reason appears, because a
    // successful result has none.
    expect(metrics).toEqual([
      { dotCount: 0, fileUuid: 'f-1', hasScore: false, highlightCount: 2, shareKind: 'training_overview', shareResult: 'opened', source: 'review_page', reportCardGenerated: true, reportCardRenderMs: 40, channel: 'wechat' },
    ]);
    expect(toasts).toEqual([]);
    expect(c.getSnapshot().generating).toBe(false);
  });

  it('runs one share at a time, and keeps the image of the tap when swiped meanwhile', async () => {
    // Assigned inside the promise executor, which runs as soon as shareCurrent calls the export,
    // so finish is set before it is used below.
    let finish!: (r: ShareCardExportResult) => void;
    const exportReportCard = vi.fn(() => new Promise<ShareCardExportResult>((resolve) => (finish = resolve)));
    const exportOverview = vi.fn(async () => ok);
    const { c } = controller({ exportReportCard, exportOverview });
    const first = c.shareCurrent();
    expect(c.getSnapshot().generating).toBe(true);
    c.onPageChanged(1);
    // Returns at once because the first share is still generating. If it waited for that share,
    // the test would hang here, since finish is called only afterwards.
    await c.shareCurrent();
    finish(ok);
    await first;
    expect([exportReportCard.mock.calls.length, exportOverview.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ['a failed poster', 0, ShareCardExportResult.failed(new ShareCardExportFailure('render_timeout', '> 3s', 3000)), REPORT_CARD_FAILED_TOAST],
    ['a failed overview', 1, ShareCardExportResult.failed(new ShareCardExportFailure('render_unknown', 'x', 5)), OVERVIEW_FAILED_TOAST],
    ['a sheet without any target', 1, ShareCardExportResult.succeeded(5, 'failed', null), NO_SHARE_TARGET_TOAST],
  ])('toasts for %s', async (_name, page, result, toast) => {
    // Both exports give the same result, so the toast depends on the page alone. A failed export
    // still logs one metric.
    const { c, toasts, metrics } = controller({ exportReportCard: async () => result, exportOverview: async () => result });
    c.onPageChanged(page);
    await c.shareCurrent();
    expect(toasts).toEqual([toast]);
    expect(metrics).toHaveLength(1);
  });

  it('gives the general toast for a throw, and neither toast nor metric once closed', async () => {
    // Swallows the debug line that the controller prints for the thrown error.
    setDebugPrintSink(() => {});
    const thrown = controller({ exportReportCard: async () => Promise.reject(new Error('boom')) });
    await thrown.c.shareCurrent();
    expect(thrown.toasts).toEqual([SHARE_FAILED_TOAST]);
    expect(thrown.c.getSnapshot().generating).toBe(false);

    let open = true;
    // The comma expression closes the page while the export is running, then returns a failure
    // that would toast on an open page. The controller has to ask mounted again after the await.
    const closed = controller({ mounted: () => open, exportReportCard: async () => ((open = false), ShareCardExportResult.failed(new ShareCardExportFailure('render_unknown', 'x', 1))) });
    await closed.c.shareCurrent();
    expect([closed.toasts, closed.metrics]).toEqual([[], []]);
    setDebugPrintSink(null);
  });

  // At 390 the scale is 342 / 640, about 0.534. At 688 it reaches exactly 1, and 1024 would give
  // 1.525 without the cap.
  it.each([
    [390, (390 - 48) / 640],
    [688, 1],
    [1024, 1],
  ])('scales the overview preview at width %d to %d', (width, scale) => {
    expect(overviewPreviewScale(width)).toBeCloseTo(scale, 9);
  });
});
