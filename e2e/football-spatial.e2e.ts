import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { DEFAULT_FOOTBALL_MATCH, DEFAULT_FOOTBALL_PITCH, footballMatchSamples } from '../host/sim/watch-football-match';
import type { LoggedRequest } from '../host/service/stand-in';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { overpassQuery } from '../src/services/review/football-spatial/field-candidate-providers';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { T0 } from '../test/recording-database';
import { Channel } from '../src/platform/channels';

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
    new Session({ id: sessionId, startTime: start, endTime: new Date(startMs + MATCH_MS), sportType: 'football', deviceSources: ['watch'], recordingId: id, status: 'completed', totalDistance: 10_400 }),
  );
  let home = 0;
  let away = 0;
  for (const [side, atMs] of goalTimes(startMs)) {
    if (side === 'home') home++;
    else away++;
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: 'football', timestamp: new Date(startMs + atMs), recordingTime: atMs, source: 'phone' }),
      sessionId,
    );
  }
  return { id, sessionId, fileUuid };
}

/**
 * Two goals timed by where the scripted player is: ours while they are up in the attacking half
 * in the first half, theirs while they are back near their own goal in the second, as a real
 * match would put them. x is the share of the length from the player's own goal line.
 */
function goalTimes(startMs: number): Array<['home' | 'away', number]> {
  const samples = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs, pitch: DEFAULT_FOOTBALL_PITCH });
  const { lengthM, lon, lat } = DEFAULT_FOOTBALL_PITCH;
  const xAt = (i: number) => {
    const east = (((samples[i]!.lon as number) - lon) * Math.PI * 6_371_000 * Math.cos((lat * Math.PI) / 180)) / 180;
    const x = east / lengthM + 0.5;
    return i > 3600 ? 1 - x : x;
  };
  const mean = (end: number) => Array.from({ length: 16 }, (_, k) => xAt(end - 15 + k)).reduce((a, b) => a + b, 0) / 16;
  let ours = 15 * 60;
  while (mean(ours) < 0.6) ours++;
  let theirs = 65 * 60;
  while (mean(theirs) > 0.3) theirs++;
  return [
    ['home', ours * 1000],
    ['away', theirs * 1000],
  ];
}

async function sendMatch(sessionId: string, startMs: number, pitch: Record<string, unknown> | null): Promise<void> {
  await host.runtime.channels.runAction(Channel.watch, 'footballMatch', { sessionId, startWatchTimeMs: startMs, ...(pitch ? { pitch } : {}) });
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
  // The venue is remembered after the cache row is written.
  const venueRows = () => rows('SELECT source, origin, confidence, field_type FROM field_venue_cache');
  await expect.poll(async () => (await venueRows()).length, { timeout: 10_000 }).toBe(1);
  const venues = await venueRows();
  expect(venues).toHaveLength(1);
  expect(venues[0]).toMatchObject({ source: 'auto_inference', origin: 'osm', field_type: '11v11' });
  expect(venues[0]!.confidence as number).toBeLessThanOrEqual(0.96);

  // The remembered venue is now a candidate: the next open computes once more, the one after reads the row.
  const generatedAt = () => cacheRows(id).then((r) => (JSON.parse(String(r[0]!.payload_json)) as { generated_at_ms: number }).generated_at_ms);
  const first = await generatedAt();
  // The page reports each shown result once per open: the third report means the third analysis ended.
  // (Counted in the outbox and in what was already uploaded; a batch in flight may count twice.)
  const shown = async () =>
    (await rows("SELECT id FROM metrics_outbox WHERE event_name = 'football_spatial_result_shown'")).length +
    (host.service!.requestLog() as readonly LoggedRequest[]).reduce((n, e) => n + (JSON.stringify(e.body ?? null).match(/football_spatial_result_shown/g)?.length ?? 0), 0);
  // The report is written after the cache row; reloading the page before it lands would lose it.
  await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await openReview(id);
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(generatedAt, { timeout: 30_000 }).not.toBe(first);
  const second = await generatedAt();
  await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await openReview(id);
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  expect(await generatedAt()).toBe(second);
  expect(await cacheRows(id)).toHaveLength(1);
}, 240_000);

/** The menu's entries as [label, ticked]. */
async function menuEntries(): Promise<Array<[string, boolean]>> {
  const menu = page.getByTestId('glass-popup-menu');
  await menu.waitFor();
  const items = menu.getByTestId('glass-menu-item');
  const out: Array<[string, boolean]> = [];
  for (let i = 0; i < (await items.count()); i++) out.push([(await items.nth(i).innerText()).trim(), (await items.nth(i).locator('svg').count()) > 0]);
  return out;
}

async function pickMenu(label: string): Promise<void> {
  await page.getByTestId('football-field-chip').click();
  await page.getByTestId('glass-popup-menu').getByTestId('glass-menu-item').filter({ hasText: new RegExp(`^${label}$`) }).click();
  await page.getByTestId('glass-popup-menu').waitFor({ state: 'detached' });
}

/** How much warmer the pitch's left third is than its right third (the heat's side), in canvas pixels. */
function heatBalance(): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="football-spatial-card"] [data-testid="pitch-box"] canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const third = (from: number) => {
      const { data } = ctx.getImageData(Math.round(canvas.width * from), Math.round(canvas.height * 0.1), Math.round(canvas.width * 0.25), Math.round(canvas.height * 0.8));
      let warm = 0;
      for (let i = 0; i < data.length; i += 4) warm += data[i]!;
      return warm / (data.length / 4);
    };
    return third(0.05) - third(0.7);
  });
}

it('the pitch card: chip, menu, a size correction, a direction flip, a role change, off-field and back, and the sheet', async () => {
  // A seven-a-side pitch 280 m east of the big one is offered as another pitch nearby.
  const eastM = 280;
  await host.control('POST', 'service/osm', { elements: [], pitch: { id: 4242, ...PITCH, lengthM: 105, widthM: 68 } });
  await host.control('POST', 'service/osm', { pitch: { id: 777, lat: PITCH.lat, lon: PITCH.lon + eastM / (111_195 * Math.cos((PITCH.lat * Math.PI) / 180)), lengthM: 60, widthM: 40 } });
  const startMs = T0 + 86_400_000;
  const { id, sessionId, fileUuid } = await seedMatch(startMs);
  await sendMatch(sessionId, startMs, {});
  await openReview(id);
  const card = page.getByTestId('football-spatial-card');
  await card.waitFor({ timeout: 30_000 });
  const text = await card.innerText();
  expect(text).toContain('我的跑位');
  expect(await card.getByRole('button', { name: '识别依据' }).count()).toBe(1);
  const chip = page.getByTestId('football-field-chip');
  expect((await chip.innerText()).replace(/\s/g, '')).toBe('11人制');
  expect(await chip.locator('[aria-label="展开"] [data-icon="arrowDropDown"]').count()).toBe(1);
  expect(await chip.getAttribute('title')).toBe('校正场地');
  for (const label of ['整场', '上半场', '下半场', '少', '多', '停留时间', '冲刺轨迹']) expect(text).toContain(label);
  expect(text).toMatch(/你 \d+% 的跑动(集中在|偏向)/);
  expect(text).toMatch(/跑动\s*10\.4 km/);
  expect(text).toMatch(/这场跑位像\S+/);
  expect(await card.getByRole('button', { name: '对' }).count()).toBe(1);
  // The fastest sprint, the script's 7.6 m/s at minute 62 (18:00 in Shanghai), in the pill and first in the strip.
  const fastest = /最快冲刺\s*(2[67]\.\d) km\/h/.exec(text)![1]!;
  expect((await page.getByTestId('sprint-row-0').innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(`^19:0\\d \\d+m · ${fastest.replace('.', '\\.')}$`));
  // The pitch box keeps the pitch's 105:68.
  const box = (await card.getByTestId('pitch-box').boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(105 / 68, 1);
  // The own half is the left one: the heat sits left.
  expect(await heatBalance()).toBeGreaterThan(0);

  await chip.click();
  const entries = await menuEntries();
  expect(entries[0]![0]).toMatch(/^OSM 场地 · 7人制 · 2\d\dm$/);
  expect(entries.slice(-6)).toEqual([
    ['11人制', true],
    ['9人制', false],
    ['7人制', false],
    ['5人制', false],
    ['切换方向', false],
    ['中场交换过场地', false],
  ]);
  await page.keyboard.press('Escape');
  await page.getByTestId('glass-popup-menu').waitFor({ state: 'detached' });

  // A size correction re-runs and is remembered as the user's venue.
  await pickMenu('7人制');
  await expect.poll(() => chip.innerText().then((t) => t.replace(/\s/g, '')), { timeout: 30_000 }).toBe('7人制');
  const corrected = await rows("SELECT field_type FROM field_venue_cache WHERE source = 'user_correction'");
  expect(corrected).toEqual([{ field_type: '7v7' }]);

  // The direction flip ticks its entry and turns the heat half a turn; the corrected venue asks the map no more.
  const posts = mapPosts().length;
  const before = await heatBalance();
  await pickMenu('切换方向');
  await expect.poll(heatBalance, { timeout: 30_000 }).toBeLessThan(0);
  expect(mapPosts()).toHaveLength(posts);
  expect(before).toBeGreaterThan(0);
  await chip.click();
  expect((await menuEntries()).find(([label]) => label === '切换方向')).toEqual(['切换方向', true]);
  await page.keyboard.press('Escape');
  await page.getByTestId('glass-popup-menu').waitFor({ state: 'detached' });

  // The role: another pick is stored as the user's.
  await card.getByRole('button', { name: /^(换一个|选位置)$/ }).click();
  const picker = page.getByTestId('football-role-picker');
  await picker.waitFor();
  const pickerText = await picker.innerText();
  expect(pickerText).toContain('这场你踢什么位置？');
  expect(pickerText).toContain('教练 / 观众 / 家长在场边记录：本场不显示跑位和体能数据');
  expect(await picker.getByRole('button').count()).toBe(11);
  await picker.getByRole('button', { name: /^前锋/ }).click();
  // Only for this match: other sessions keep reading their own runs.
  await page.getByRole('dialog', { name: '以后都按这个位置？' }).getByRole('button', { name: '仅本场' }).click();
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('你的位置：前锋');

  // Off the field: the empty card, and "我上场了" brings the card back.
  await card.getByRole('button', { name: '换一个' }).click();
  await picker.waitFor();
  await picker.getByRole('button', { name: /^我没上场/ }).click();
  await expect.poll(() => page.getByTestId('football-spatial-empty').innerText().catch(() => ''), { timeout: 30_000 }).toContain('本场你在场下记录，不显示跑位和体能数据');
  expect(await card.count()).toBe(0);
  // The page says it was marked; a tap while that toast shows was lost here, so wait for it to go.
  const marked = page.getByText('已设为场下记录：本场不显示跑位和体能数据');
  await marked.waitFor();
  await marked.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: '我上场了' }).click();
  await card.waitFor({ timeout: 30_000 });
  expect(await PrivatePreferencesService.instance.getString(`football_user_role_${fileUuid}`)).toBeUndefined();

  // The sheet tells how the pitch was found.
  await card.getByRole('button', { name: '识别依据' }).click();
  const sheet = page.getByTestId('football-diagnostics-sheet');
  await sheet.waitFor();
  const sheetText = (await sheet.innerText()).replace(/\s+/g, ' ');
  for (const part of ['结果 标准球场坐标', '依据', '备选场地', '已生成', '个热区', '段冲刺', '可信度', '方向', '自动能力 本地记忆 · OSM 地图', '耗时保护 地图候选会自动限时，超时后先展示已有结果']) {
    expect(sheetText).toContain(part);
  }
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached' });
}, 240_000);

it('a route with no pitch near it gets the relative box and its size guess', async () => {
  const startMs = T0 + 2 * 86_400_000;
  const { id, sessionId } = await seedMatch(startMs);
  // Two kilometres from any pitch the stand-in knows.
  await sendMatch(sessionId, startMs, { lat: PITCH.lat + 0.02, lon: PITCH.lon });
  await openReview(id);
  const card = page.getByTestId('football-spatial-card');
  await card.waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await cacheRows(id)).length, { timeout: 30_000 }).toBe(1);
  const inference = (JSON.parse(String((await cacheRows(id))[0]!.payload_json)) as { field_inference: Record<string, unknown> }).field_inference;
  expect(inference).toMatchObject({ mode: 'relative_activity', reason: 'gps_relative_activity' });
  const chip = page.getByTestId('football-field-chip');
  expect((await chip.innerText()).replace(/\s/g, '')).toMatch(/^约\d+人制$/);
  expect(await chip.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(78, 215, 224)');
  const box = (await card.getByTestId('pitch-box').boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(1.55, 1);
  await chip.click();
  const entries = await menuEntries();
  expect(entries.filter(([label]) => /^\d人制$|^11人制$/.test(label)).every(([, ticked]) => !ticked)).toBe(true);
  await page.keyboard.press('Escape');
}, 180_000);
