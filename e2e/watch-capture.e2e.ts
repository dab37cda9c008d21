import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SentWatchMessage } from '../host/sim/watch';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { TavrelCrypto } from '../src/services/recording-data/tavrel-crypto';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { startRecording } from '../test/recording-start';
import { Channel } from '../src/platform/channels';

// A football capture run from the scripted watch. Its clock is ahead of the phone's; the phone
// measures that at readiness, so the watch's dot and score land at phone time in the saved row.

const CLOCK_SKEW_MS = 90_000;
// The phone takes half the round trip as the way out: the estimate is off by half the difference
// of the two legs, and a busy page that handles the answer late makes the way back the longer one.
const SYNC_TOLERANCE_MS = 150;

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
let platform: Platform | null = null;
let transport: Transport | null = null;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await context?.close();
  if (platform) {
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

interface WireMessage {
  readonly type: string;
  readonly event_uuid: string;
  readonly session_id: string;
  readonly timestamp: number;
}

async function act<T>(action: string, args: Record<string, unknown> = {}): Promise<T> {
  return (await host.control<{ value: T }>('POST', 'action', { channel: Channel.watch, action, arguments: args })).value;
}

/** Makes the scripted watch send a message; answers it as the phone received it. */
async function watch(action: string, args: Record<string, unknown> = {}): Promise<WireMessage> {
  return JSON.parse((await act<{ payload: string }>(action, args)).payload) as WireMessage;
}

const sent = async () => (await host.control<{ watch: { sent: SentWatchMessage[] } }>('GET', 'state')).watch.sent;
const sentOfType = async (type: string) => (await sent()).filter((m) => m.type === type).map((m) => m.message!);

async function appDatabase() {
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
    await AppSandboxPaths.ensureInitialized();
  }
  return DatabaseService.instance.database;
}

interface DocumentEvent {
  readonly type: string;
  readonly t_abs_utc: string;
  readonly event_uuid: string;
  readonly payload: Record<string, unknown>;
}

/** The saved recording's events file, once written (the save's late watch event pass writes it from the session's log). */
async function savedDocument(recordingId: number): Promise<{ events: DocumentEvent[] }> {
  await appDatabase();
  const record = (await DatabaseService.instance.getRecordingRecord(recordingId))!;
  await expect.poll(() => platform!.fileSystem.exists(record.jsonPath), { timeout: 15_000 }).toBe(true);
  return JSON.parse(await TavrelCrypto.readFile(record.jsonPath)) as { events: DocumentEvent[] };
}

async function startFootballCapture(): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const box = (await page.getByTestId('sport-carousel').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width * 0.85, 0);
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();

  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  // The sport page's hint toast takes the first tap anywhere while it shows.
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
  // 720p: the simulated camera encodes in real time, and 1080p can fall behind on a busy machine.
  await page.getByTestId('resolution-chip').click();
  await page.getByText('720p', { exact: true }).waitFor();
  await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
  await page.getByTestId('camera-preview').first().waitFor();
  await startRecording(page);
}

describe('a capture with the scripted watch', () => {
  it('takes the watch dot and score at phone time and saves on the watch stop for the running session', async () => {
    await host.control('POST', 'state', { watch: { timeSyncResponder: true, clockSkewMs: CLOCK_SKEW_MS, replyDelayMs: 40 } });
    await act('addWatch', { transport: 'wear_data_layer', route: 'w1', name: 'Pixel Watch' });
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(host.appUrl);
    await startFootballCapture();

    await expect.poll(async () => (await sentOfType('state_update')).some((m) => m['recording'] === true), { timeout: 10_000 }).toBe(true);
    const running = (await sentOfType('state_update')).find((m) => m['recording'] === true)!;
    const sessionId = running['session_id'] as string;
    expect(sessionId).toEqual(expect.any(String));
    expect(running).toMatchObject({ sport_type: '足球', lastAction: '', supports_score: true });
    await expect.poll(() => sentOfType('start_sensor')).toEqual([
      expect.objectContaining({ session_id: sessionId, detection_params: expect.any(Object), protocol_version: 'watch-wire/v1' }),
    ]);

    const dot = await watch('dot', { input: 'screen_tap' });
    expect(dot.session_id).toBe(sessionId);
    await expect.poll(() => page.getByTestId('dot-count').first().textContent(), { timeout: 10_000 }).toContain('1');
    await expect
      .poll(async () => (await sentOfType('state_update')).at(-1))
      .toMatchObject({ recording: true, dots: 1, lastAction: '带球', session_id: sessionId });
    const score = await watch('score', { side: 'home' });
    await expect.poll(() => page.getByTestId('score-centre').textContent(), { timeout: 10_000 }).toBe('1 : 0');

    // A stop for another session only tells the watch that session is not recording here.
    await watch('stop', { sessionId: 'another-session' });
    await expect
      .poll(async () => (await sentOfType('state_update')).at(-1))
      .toMatchObject({ recording: false, session_id: 'another-session' });
    expect(await page.getByTestId('recording-elapsed').isVisible()).toBe(true);

    await watch('stop');
    await page.getByTestId('review-detail-video').waitFor({ timeout: 30_000 });

    const db = await appDatabase();
    const rows = (await db.rawQuery('SELECT id, total_dots, final_home_score, final_away_score, recording_start_time, created_at FROM recording_records')) as Array<{
      id: number;
      recording_start_time: number;
      created_at: number;
    }>;
    // The watch's dot and the goal dot the save links to its score.
    expect(rows).toEqual([expect.objectContaining({ total_dots: 2, final_home_score: 1, final_away_score: 0 })]);
    const row = rows[0]!;

    const events = (await savedDocument(row.id)).events;
    const watchDot = events.find((e) => e.event_uuid === dot.event_uuid)!;
    const offset = watchDot.payload['applied_clock_offset_ms'] as number;
    // Measured over a real round trip.
    expect(Math.abs(offset - CLOCK_SKEW_MS)).toBeLessThan(SYNC_TOLERANCE_MS);
    expect(watchDot).toMatchObject({
      type: 'action.marker',
      t_abs_utc: new Date(dot.timestamp - offset).toISOString(),
      payload: expect.objectContaining({ action: '带球', timestamp_origin: 'recorded_watch_normalized', raw_timestamp_ms: dot.timestamp, input_transport: 'watchBridge' }),
    });
    const dotAt = Date.parse(watchDot.t_abs_utc);
    expect(dotAt).toBeGreaterThanOrEqual(row.recording_start_time);
    expect(dotAt).toBeLessThanOrEqual(row.created_at);
    const scored = events.find((e) => e.event_uuid === score.event_uuid)!;
    expect(scored).toMatchObject({
      type: 'game.score.update',
      payload: expect.objectContaining({ side: 'home', score_home_after: 1, score_away_after: 0 }),
    });
    // A sync between the dot and the score may measure the offset again, over another round trip.
    expect(Math.abs(score.timestamp - Date.parse(scored.t_abs_utc) - offset)).toBeLessThan(2 * SYNC_TOLERANCE_MS);

    await expect.poll(() => sentOfType('stop_sensor')).toEqual([expect.objectContaining({ session_id: sessionId })]);
    // The capture's sensor session keeps the watch's offset (a later sync may measure it again, over
    // another round trip), completed (2) and linked to the row.
    const sessions = await db.rawQuery('SELECT recording_id, status, clock_offset_ms, device_sources FROM sessions WHERE id = ?', [sessionId]);
    expect(sessions).toEqual([{ recording_id: row.id, status: 2, clock_offset_ms: expect.any(Number), device_sources: expect.stringContaining('watch') }]);
    expect(Math.abs((sessions[0]!.clock_offset_ms as number) - offset)).toBeLessThan(2 * SYNC_TOLERANCE_MS);
    const log = await sent();
    expect(log.filter((m) => m.message?.['protocol_version'] !== 'watch-wire/v1').map((m) => m.payload)).toEqual([]);
    expect(log.map((m) => m.type)).toEqual(expect.arrayContaining(['time_sync_request', 'mapping_sync', 'state_update', 'start_sensor', 'stop_sensor']));
    expect((await sentOfType('state_update')).at(-1)).toMatchObject({ recording: false, session_id: sessionId });
  });
});

/** A fresh phone page on the app, past the consent (asked only on the data folder's first start). */
async function freshPage(): Promise<void> {
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
}

/** A watch 200 ms ahead of the phone, as the phone measures it at readiness. */
async function watchAheadBy200(): Promise<void> {
  await host.control('POST', 'reset');
  await host.control('POST', 'state', { watch: { timeSyncResponder: true, clockSkewMs: 200, replyDelayMs: 20 } });
  await act('addWatch', { transport: 'wear_data_layer', route: 'w1', name: 'Pixel Watch' });
}

async function runningSession(): Promise<string> {
  await expect.poll(async () => (await sentOfType('state_update')).some((m) => m['recording'] === true), { timeout: 10_000 }).toBe(true);
  return (await sentOfType('state_update')).find((m) => m['recording'] === true)!['session_id'] as string;
}

describe('watch dots and undo on the capture pages', () => {
  it('takes a watch dot at its time less the offset on the recording page, and takes it back on the watch undo', async () => {
    await watchAheadBy200();
    await freshPage();
    await page.getByTestId('record-button').click({ force: true });
    await page.getByTestId('sport-select-page').waitFor();
    await page.locator('[data-testid="sport-select-start"][role="button"]').click();
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByTestId('resolution-chip').click();
    await page.getByText('720p', { exact: true }).waitFor();
    await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
    await page.getByTestId('camera-preview').first().waitFor();
    await startRecording(page);
    const sessionId = await runningSession();

    const undone = await watch('dot', { input: 'screen_tap' });
    expect(undone.session_id).toBe(sessionId);
    await expect.poll(() => page.getByTestId('dot-count').first().textContent(), { timeout: 10_000 }).toContain('1');
    await watch('undo');
    // No dots left: the count gives way to the hint.
    await expect.poll(() => page.getByTestId('dot-count').first().textContent(), { timeout: 10_000 }).toBe('轻点画面打点');
    const kept = await watch('dot', { input: 'screen_tap' });
    await expect.poll(() => page.getByTestId('dot-count').first().textContent(), { timeout: 10_000 }).toContain('1');

    await watch('stop');
    await page.getByTestId('review-detail-video').waitFor({ timeout: 30_000 });
    const db = await appDatabase();
    const [row] = (await db.rawQuery('SELECT id FROM recording_records ORDER BY id DESC LIMIT 1')) as Array<{ id: number }>;
    // The saved events may land with the finalize job, after an earlier write of the file.
    let events: DocumentEvent[] = [];
    await expect
      .poll(
        async () => {
          events = (await savedDocument(row!.id)).events.filter((e) => e.type === 'action.marker');
          return events.map((e) => e.event_uuid);
        },
        { timeout: 15_000 },
      )
      .toEqual([kept.event_uuid]);
    const offset = events[0]!.payload['applied_clock_offset_ms'] as number;
    // Measured over a real round trip: near the watch's 200, well away from none or twice it.
    expect(Math.abs(offset - 200)).toBeLessThan(SYNC_TOLERANCE_MS);
    expect(events[0]).toMatchObject({ t_abs_utc: new Date(kept.timestamp - offset).toISOString(), payload: expect.objectContaining({ raw_timestamp_ms: kept.timestamp }) });
  });

  it('counts a watch dot on the dots-only page and takes it back on the watch undo', async () => {
    await watchAheadBy200();
    await freshPage();
    await page.getByTestId('record-button').click({ force: true });
    await page.getByTestId('sport-select-page').waitFor();
    await page.getByTestId('mode-dotOnly').click();
    await page.locator('[data-testid="mode-dotOnly"][aria-pressed="true"]').waitFor();
    // The start takes taps only once the sports have loaded; a tap before that is ignored.
    await page.locator('[data-testid="sport-select-start"][role="button"]').click();
    await page.getByTestId('dot-only-start').click();
    await page.getByText('轻点画面打点').waitFor();
    const sessionId = await runningSession();

    const dot = await watch('dot', { input: 'screen_tap' });
    expect(dot.session_id).toBe(sessionId);
    await expect.poll(() => page.getByTestId('dot-total').textContent(), { timeout: 10_000 }).toBe('● 1');
    await watch('undo');
    await expect.poll(() => page.getByTestId('dot-total').textContent(), { timeout: 10_000 }).toBe('● 0');
    // An undo of another session leaves the page's dots alone.
    await watch('dot', { input: 'screen_tap' });
    await expect.poll(() => page.getByTestId('dot-total').textContent(), { timeout: 10_000 }).toBe('● 1');
    await watch('undo', { sessionId: 'another-session' });
    // Messages are handled in order: once the next dot counts, the foreign undo has been passed over.
    await watch('dot', { input: 'screen_tap' });
    await expect.poll(() => page.getByTestId('dot-total').textContent(), { timeout: 10_000 }).toBe('● 2');
  });
});
