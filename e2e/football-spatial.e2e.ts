import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import type { LoggedRequest } from '../host/service/stand-in';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { overpassQuery } from '../src/services/review/football-spatial/field-candidate-providers';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { T0 } from '../test/recording-database';

// The football spatial analysis end to end in Chromium: the watch's scripted match over a pitch
// the map stand-in knows, its cache and venue rows, the map query, and the pitch card on the
// session review page with its corrections, role, off-field state and diagnostics sheet.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

const MATCH_MS = 105 * 60_000;
const PITCH = { lat: 31.23045, lon: 121.47372 };
const INTERPRETER = '/api/v1/osm/interpreter';

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (e) => process.stdout.write(`[pageerror] ${String(e)}\n`));
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
}, 120_000);

afterAll(async () => {
  await host?.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null }).catch(() => undefined);
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

let seq = 0;
/** A football recording with its watch session and two goals. */
async function seedMatch(startMs: number): Promise<{ id: number; sessionId: string; fileUuid: string }> {
  seq++;
  const start = new Date(startMs);
  const fileUuid = `0196c000-0000-7000-8000-0000000006${String(seq).padStart(2, '0')}`;
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 0,
      duration: MATCH_MS,
      name: `球场 ${seq}`,
      recordType: 1,
      fileUuid,
    }),
  );
  const sessionId = `football-spatial-${seq}`;
  await SensorDataService.instance.insertSession(
    new Session({ id: sessionId, startTime: start, endTime: new Date(startMs + MATCH_MS), sportType: 'football', deviceSources: ['watch'], recordingId: id, status: 'completed' }),
  );
  let home = 0;
  let away = 0;
  for (const [side, atMs] of [
    ['home', 20 * 60_000],
    ['away', 70 * 60_000],
  ] as const) {
    if (side === 'home') home++;
    else away++;
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: 'football', timestamp: new Date(startMs + atMs), recordingTime: atMs, source: 'phone' }),
      sessionId,
    );
  }
  return { id, sessionId, fileUuid };
}

async function sendMatch(sessionId: string, startMs: number, pitch: Record<string, unknown> | null): Promise<void> {
  await host.runtime.channels.runAction('corvantis/watch', 'footballMatch', { sessionId, startWatchTimeMs: startMs, ...(pitch ? { pitch } : {}) });
  await expect.poll(async () => (await SensorDataService.instance.getSpeedSamples(sessionId)).length, { timeout: 60_000 }).toBe(6301);
}

async function openReview(id: number): Promise<void> {
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  await page.getByTestId('review-page-content').waitFor({ timeout: 30_000 });
}

async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await DatabaseService.instance.database).rawQuery(sql, args as never[]);
}

const cacheRows = (id: number) => rows('SELECT analysis_type, schema_version, source_signature, payload_json FROM review_analysis_cache WHERE recording_id = ?', [id]);
const mapPosts = () => (host.service!.requestLog() as readonly LoggedRequest[]).filter((e) => e.path === INTERPRETER);

it('the scripted match over a map pitch: one cache row with the map pitch, one map query, one remembered venue; reruns once, then the stored payload', async () => {
  await host.control('POST', 'service/osm', { pitch: { id: 4242, ...PITCH, lengthM: 105, widthM: 68 } });
  const startMs = T0;
  const { id, sessionId } = await seedMatch(startMs);
  await sendMatch(sessionId, startMs, {});
  host.service!.clearLog();

  await openReview(id);
  const card = page.getByTestId('football-spatial-card');
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await cacheRows(id)).length, { timeout: 30_000 }).toBe(1);
  const [row] = await cacheRows(id);
  expect(row!.analysis_type).toBe('football_spatial/v1');
  expect(row!.schema_version).toBe('1.25.0');
  const signature = String(row!.source_signature);
  expect(signature.startsWith('football_spatial:1.25.0:local_memory/v3+osm_overpass/v1:fp_v1,50,400,350,250,300:goals=')).toBe(true);
  // Five head parts (the inputs part holds goals, role, adjustments and heart rate), then the route's ten.
  expect(signature).toMatch(/:goals=2,\d+,1:role=-:adj=-,0:hr=6301:6301:\d+:\d+:-?\d+:-?\d+:\d+:\d+:\d+:6301,0,0,0:/);
  expect(signature).toContain('osm_overpass:way:4242,11v11,3123045,12147372,105,68,');
  const payload = JSON.parse(String(row!.payload_json)) as Record<string, unknown>;
  // The model's key order, both half-time keys present for this match.
  expect(Object.keys(payload)).toEqual([
    'schema_version',
    'analysis_type',
    'field_inference',
    'heatmap_bins',
    'first_half_heatmap_bins',
    'second_half_heatmap_bins',
    'halftime_start_ms',
    'halftime_end_ms',
    'sprint_segments',
    'field_options',
    'diagnostics',
    'route_sample_count',
    'generated_at_ms',
    'source_signature',
    'sides_switched',
    'role_guess',
    'role_confidence',
    'role_source',
    'own_end_low',
    'position_noise_m',
    'non_play_windows',
  ]);
  const inference = payload.field_inference as Record<string, unknown>;
  expect(inference.mode).toBe('standard_pitch');
  expect(inference.reason).toBe('map_or_vision_candidate');
  expect((inference.source_mask as string[])[0]).toBe('gps');
  expect((inference.source_mask as string[])[1]).toMatch(/^osm_overpass:way:4242/);
  expect((payload.heatmap_bins as unknown[]).length).toBeGreaterThan(0);
  const sprints = payload.sprint_segments as Array<{ peak_speed_mps: number; video_offset_ms?: unknown }>;
  expect(sprints.length).toBeGreaterThan(0);
  expect(sprints.length).toBeLessThanOrEqual(8);
  expect(sprints.map((s) => s.peak_speed_mps)).toEqual([...sprints.map((s) => s.peak_speed_mps)].sort((a, b) => b - a));
  expect(sprints.every((s) => 'video_offset_ms' in s)).toBe(true);
  expect((payload.first_half_heatmap_bins as unknown[]).length).toBeGreaterThan(0);
  expect((payload.second_half_heatmap_bins as unknown[]).length).toBeGreaterThan(0);
  // The break on the bench beside the pitch is a non-play window.
  const windows = payload.non_play_windows as number[][];
  expect(windows.some(([from, to]) => from! <= startMs + 50 * 60_000 && to! >= startMs + 55 * 60_000)).toBe(true);
  expect((payload.diagnostics as Record<string, unknown>).timeout_policy).toBe('local_memory/v3:250ms+osm_overpass/v1:4500ms');

  // One map query, the 12-line Overpass text around the route's centre.
  expect(mapPosts()).toHaveLength(1);
  const query = new URLSearchParams(String(mapPosts()[0]!.body)).get('data') ?? String((mapPosts()[0]!.body as Record<string, unknown>)?.data ?? '');
  const around = /around:350,(-?\d+\.\d{7}),(-?\d+\.\d{7})/.exec(query)!;
  expect(query).toBe(overpassQuery(Number(around[1]), Number(around[2])));
  expect(query.trimEnd().split('\n')).toHaveLength(12);
  // The route's centre, a few metres from the pitch's.
  expect(Math.abs(Number(around[1]) - PITCH.lat) * 111_195).toBeLessThan(30);
  const venues = await rows('SELECT source, origin, confidence, field_type FROM field_venue_cache');
  expect(venues).toHaveLength(1);
  expect(venues[0]).toMatchObject({ source: 'auto_inference', origin: 'osm', field_type: '11v11' });
  expect(venues[0]!.confidence as number).toBeLessThanOrEqual(0.96);

  // The remembered venue is now a candidate: the next open computes once more, the one after reads the row.
  const generatedAt = () => cacheRows(id).then((r) => (JSON.parse(String(r[0]!.payload_json)) as { generated_at_ms: number }).generated_at_ms);
  const first = await generatedAt();
  await openReview(id);
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(generatedAt, { timeout: 30_000 }).not.toBe(first);
  const second = await generatedAt();
  // The page reports each shown result once per open: the third report means the third analysis ended.
  // (Counted in the outbox and in what was already uploaded; a batch in flight may count twice.)
  const shown = async () =>
    (await rows("SELECT id FROM metrics_outbox WHERE event_name = 'football_spatial_result_shown'")).length +
    (host.service!.requestLog() as readonly LoggedRequest[]).reduce((n, e) => n + (JSON.stringify(e.body ?? null).match(/football_spatial_result_shown/g)?.length ?? 0), 0);
  await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await openReview(id);
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  expect(await generatedAt()).toBe(second);
  expect(await cacheRows(id)).toHaveLength(1);
}, 240_000);
