/*
 * Follows a share code from its making in phone A's service client to its import in phone B's app.
 * Both phones are test hosts, and B borrows A's service so that the code resolves there. This test
 * process acts as phone A through a bridged platform, while the browser shows B's app, which picks
 * the code up from B's clipboard when the page loads. The tests run in order: the merge test
 * reuses the page that the first one opened and took through the consent dialog.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setPlatform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { ApiService } from '../src/services/network/api-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';
import { PrivacyService } from '../src/services/app/privacy-service';
import { RecordingShareService } from '../src/services/sharing/recording-share-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';

// Two phones on one service stand-in: a share code made on phone A, copied on phone B and
// noticed by B's app when it comes to the front.

process.env.TZ = 'Asia/Shanghai';

let phoneA: TestHost;
let phoneB: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let transport: Transport;
/**
 * Kept beyond set-up because `seedOnB` swaps the platform and has to put this one back.
 */
let bridgedA: Awaited<ReturnType<typeof bridgePlatform>>;

beforeAll(async () => {
  phoneA = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  phoneB = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist', service: false });
  // Phone B reaches the same service as phone A.
  phoneB.runtime.service = phoneA.service;
  // Set before ApiService is reset, so that a client created after the reset finds A's origin and
  // root certificate in place.
  process.env.VITE_SERVICE_ORIGIN = phoneA.service!.origin;
  process.env.VITE_SERVICE_ROOT_PEM = phoneA.service!.caPem;
  bridgedA = await bridgePlatform(phoneA);
  transport = bridgedA.transport;
  setPlatform(bridgedA.platform);
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  browser = await launchBrowser();
  context = await phoneContext(browser);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  setPlatform(null);
  transport?.close();
  ApiService.resetForTesting();
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
  // B did not start this service. Its reference is dropped before B closes, and A, the owner,
  // closes last.
  if (phoneB) phoneB.runtime.service = null;
  await phoneB?.close();
  await phoneA?.close();
});

/** A share made by phone A's service client, as its detail page makes one. */
async function shareOnA(): Promise<{ code: string; displayCode: string }> {
  // One marker a minute from 01:05 to 01:16 UTC; months in Date.UTC count from 0, so 2 is March.
  // In Asia/Shanghai, eight hours ahead, the start appears as 09:05 in the import dialog.
  const markers = Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, at: new Date(Date.UTC(2026, 2, 7, 1, 5 + i)).toISOString(), kind: 'marker', label: '射门', origin: 'o'.repeat(40) }));
  const payload = { format: 'corvantis.markers/v1', start_at: '2026-03-07T01:05:00Z', duration_ms: 45 * 60_000, title: '周六友谊赛', sport: 'football', markers };
  return new RecordingShareService().createRecordingShare({
    duration: 45 * 60_000,
    fileUuid: '018f3a10-0000-7000-8000-0000000000aa',
    name: '周六友谊赛',
    payloadJson: JSON.stringify(payload),
    sportType: 'football',
    startTime: new Date('2026-03-07T01:05:00Z'),
  });
}

it('imports a code copied on phone B as a new record, and tells an expired one', async () => {
  const created = await shareOnA();
  expect(created.displayCode).toMatch(/^CV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
  // Lower case and text around the code check that recognition copes with both. The copy comes
  // before the page opens, since the app looks at the clipboard on start.
  await phoneB.control('POST', 'action', { channel: Channel.clipboard, action: 'copy', arguments: { text: `收到口令 ${created.displayCode.toLowerCase()} 请导入` } });

  page = await context.newPage();
  await page.goto(phoneB.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // Either screen may come first. The wait is needed because `isVisible` answers at once.
  await consent.or(page.getByTestId('root-scaffold')).first().waitFor({ timeout: 60_000 });
  if (await consent.isVisible()) await consent.click();

  await page.getByText('导入「周六友谊赛」的打点？').waitFor({ timeout: 30_000 });
  await page.getByText('足球 · 3月7日 09:05 · 约 45 分钟 · 12 个时刻').first().waitFor();
  await page.getByRole('button', { name: '导入', exact: true }).click();
  const imported = page.getByTestId('external-clip-page');
  await imported.waitFor();
  // The import page opens with the code's markers loaded.
  await expect.poll(() => imported.getByTestId('import-marker-row').innerText(), { timeout: 15_000 }).toContain('口令分享的打点 · 12 个打点');

  const state = await phoneB.control<Record<string, Record<string, unknown>>>('GET', 'state');
  // A second clipboard read during start or import would fail here.
  expect(state.clipboard!.reads).toBe(1);

  // An expired code, copied and noticed on the next start.
  const expired = await shareOnA();
  await phoneA.control('POST', 'service/shares', { expire: expired.code });
  await phoneB.control('POST', 'action', { channel: Channel.clipboard, action: 'copy', arguments: { text: expired.displayCode } });
  await page.reload();
  await page.getByText(`口令 ${expired.displayCode} 已过期或已被撤销`).waitFor({ timeout: 30_000 });
});

/** A recording on phone B, written through B's own database as its recording page saves one. */
async function seedOnB(init: { name: string; startMs: number; durationMs: number }): Promise<number> {
  const bridged = await bridgePlatform(phoneB);
  // The platform is global to this process, so until the finally block the service calls here act
  // on phone B.
  setPlatform(bridged.platform);
  try {
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: '',
        jsonPath: '',
        thumbnailPath: '',
        sportType: 'football',
        createdAt: new Date(init.startMs),
        recordingStartTime: new Date(init.startMs),
        totalDots: 1,
        duration: init.durationMs,
        name: init.name,
        recordType: 1,
        fileUuid: '018f3a10-0000-7000-8000-0000000000cc',
        status: 'ready',
      }),
    );
    const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
    const document = documentOf({ dots: [dotAt(60_000, { action: '射门', eventUuid: eventId(1) })], scores: [], durationMs: init.durationMs });
    await TimelineEventService.instance.syncRecordingDataForRecord(document, saved);
    return id;
  } finally {
    // The database is reset while B's transport is still open; after that the transport is closed
    // and phone A's platform restored, which the next `shareOnA` needs.
    await DatabaseService.resetForTesting();
    bridged.transport.close();
    setPlatform(bridgedA.platform);
  }
}

it('merges a code into the recording of the same time on phone B', async () => {
  // The recording runs from 01:00 to 01:50 UTC and the share from 01:05 to 01:50, so they overlap
  // and the app offers a merge beside a new record.
  await seedOnB({ name: '周末比赛', startMs: Date.UTC(2026, 2, 7, 1, 0), durationMs: 50 * 60_000 });
  const created = await shareOnA();
  await phoneB.control('POST', 'action', { channel: Channel.clipboard, action: 'copy', arguments: { text: `口令：${created.displayCode}` } });
  await page.reload();
  await page.getByText('本机已有同一时间段的记录').waitFor({ timeout: 30_000 });
  await page.getByText('1 个打点 · 本机已有的进球不会被覆盖').waitFor();
  await page.getByText('另存为新记录').waitFor();
  await page.getByText('合并进《周末比赛》').click();
  await page.getByTestId('review-detail-page').waitFor({ timeout: 30_000 });
  await page.getByText(/已从「周六友谊赛」合并 12 个时刻/).waitFor({ timeout: 30_000 });
});
