/*
 * Seeds camera clips in the simulated gallery, imports them through the app's page and compares
 * the resulting records, video segments and gallery permissions with what was seeded. The host,
 * browser context, page and bridge are opened once and shared, with no reset between tests, so
 * records and permissions pile up from one test to the next. The first test needs the empty home
 * screen and therefore has to run first. The later ones pick out the newest record, and marker
 * files reach them as encrypted bytes sent through the host's document channel.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../host/sim/photo-library';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { TavrelCrypto } from '../src/services/recording-data/tavrel-crypto';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { T0 } from '../test/recording-database';
import { Channel } from '../src/platform/channels';

// "导入素材" in Chromium against the host: camera clips seeded in the simulated gallery, picked
// on the page, turned into recordings; a marker file handed over from another app.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

const MIN = 60_000;

beforeAll(async () => {
  // No service is started, since these tests work with the gallery and local data. The bridge is
  // set as the platform straight away because the database is read in all three tests.
  host = await startTestHost({ service: false });
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  // The database is reset while the platform and transport behind it still exist; closing the host
  // earlier would leave nothing to answer it.
  await DatabaseService.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Loads the app and gets past the consent page if it appears. Waiting for either the consent
 * button or the root page makes this work on a first start and on later ones in the same context,
 * where consent may already be given.
 */
async function openApp(): Promise<void> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('root-scaffold')).first().waitFor({ timeout: 60_000 });
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('root-scaffold').waitFor();
}

/**
 * Seeds clips and returns their uris, which the tests use as the identity of each clip. The order
 * matters: the three-clip test expects the uri at place i to become segment i.
 */
async function seedClips(args: Record<string, unknown>): Promise<string[]> {
  const seeded = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedCameraClips', args)) as { uris: string[] };
  return seeded.uris;
}

/**
 * Asks the host anew on each call, so it can be polled while the app is still releasing
 * permissions.
 */
const permissions = async () => (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listPermissions', null)) as string[];
const db = () => DatabaseService.instance.database;

it('five cameras side by side: four tracks, the fifth video left out and its permission released', { timeout: 180_000 }, async () => {
  // Five clips with the same start stand for five cameras filming at once, one more than a record
  // can hold.
  const uris = await seedClips({ cameras: 5, start: T0, duration: 20 });
  await openApp();
  await page.getByTestId('empty-home-import-clips').click();
  const imported = page.getByTestId('external-clip-page');
  await imported.waitFor();
  await imported.getByTestId('import-video-row').click();
  await expect.poll(() => imported.getByTestId('import-video-row').innerText(), { timeout: 60_000 }).toContain('已选 5 个视频');
  expect(await imported.getByTestId('import_grouping_preview').innerText()).toContain('识别为 5 个机位（最多保留 4 个）');
  await imported.getByTestId('import-generate').click();
  await page.getByText('1 个视频未加入本场（每条记录最多 4 个机位），原视频仍在相册中', { exact: false }).waitFor({ timeout: 60_000 });
  await page.getByTestId('review-detail-page').waitFor({ timeout: 30_000 });

  // Reads all segments without naming a record, which works because this is the first import in
  // the shared database. Each of the four tracks must hold just one segment, numbered 0.
  const rows = await (await db()).rawQuery('SELECT track_index, segment_index, media_uri FROM video_segments ORDER BY track_index');
  expect(rows.map((r) => [r.track_index, r.segment_index])).toEqual([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 0],
  ]);
  const kept = rows.map((r) => String(r.media_uri));
  // Which of the five is left out is not fixed in the test; it is found as the one seeded uri
  // missing from the stored rows.
  const left = uris.filter((u) => !kept.includes(u));
  expect(left).toHaveLength(1);
  // Both sides are sorted, as the order of permissions does not matter. Polling allows the release
  // to come after the detail page has opened.
  await expect.poll(async () => (await permissions()).sort()).toEqual([...kept].sort());

  // The device panel lists the permissions still held.
  const panel = await context.newPage();
  // The panel's page is closed even when the comparison fails, so it does not stay open in the
  // context the next tests share.
  try {
    await panel.goto(`${host.origin}/control/?token=${encodeURIComponent(host.token)}`);
    await expect.poll(() => panel.locator('#gallery-permissions li').allInnerTexts()).toEqual(await permissions());
  } finally {
    await panel.close();
  }
});

it('a handed marker file and three clips of one camera become one record of three segments on one track, then split and removed on the materials page', { timeout: 180_000 }, async () => {
  // Builds 5 + 3 + 4 = 12 dots, the numbers the marker row must show later. The shots fall at
  // minutes 5, 15, 25, 35 and 45, the goals at 7, 22 and 37, and the default ones at 3, 15, 27 and
  // 39.
  const dots = [
    ...Array.from({ length: 5 }, (_, i) => dotAt((5 + i * 10) * MIN, { action: '射门' })),
    ...Array.from({ length: 3 }, (_, i) => dotAt((7 + i * 15) * MIN, { action: '进球' })),
    ...Array.from({ length: 4 }, (_, i) => dotAt((3 + i * 12) * MIN, { action: 'default' })),
  ];
  const document = documentOf({ dots, scores: [scoreAtMs(8 * MIN), scoreAtMs(23 * MIN, { side: 'away' })], durationMs: 60 * MIN });
  // The document is encrypted as a marker file would be, then written as base64 so that the bytes
  // can travel as text in the control call.
  const bytes = Buffer.from(await TavrelCrypto.encrypt(document.toJsonText())).toString('base64');
  // An Android camera's clips: each creation time is its end, as the muxer's tag says.
  const uris = await seedClips({ count: 3, start: T0, duration: 20 * 60, gap: 1, creationIsEnd: true });

  await openApp();
  // The app must be running before the file is handed over. The import page then opens by itself,
  // without a tap on the home screen.
  await host.control('POST', 'action', { channel: Channel.externalDocument, action: 'open', arguments: { name: 'match.tavrel', bytes } });
  const imported = page.getByTestId('external-clip-page');
  await imported.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => imported.getByTestId('import-marker-row').innerText(), { timeout: 30_000 })
    .toContain('口令分享的打点 · 12 个打点 · 射门 5 · 进球 3 · 2 个比分事件');

  await imported.getByTestId('import-video-row').click();
  await expect.poll(() => imported.getByTestId('import-video-row').innerText(), { timeout: 90_000 }).toContain('已选 3 个视频');
  // Clips that follow one another count as segments of one camera, in contrast to the clips with a
  // shared start in the first test.
  expect(await imported.getByTestId('import_grouping_preview').innerText()).toContain('识别为 1 个机位 3 段');
  await imported.getByTestId('import-generate').click();
  await page.getByTestId('review-detail-page').waitFor({ timeout: 90_000 });

  const database = await db();
  const [record] = await database.rawQuery('SELECT id, record_type, name, video_path FROM recording_records ORDER BY id DESC LIMIT 1');
  expect(record).toMatchObject({ record_type: 3 });
  expect(String(record!.name)).toMatch(/^导入记录 · \d+月\d+日$/);
  // Limited to this record because the four segments of the first test are still in the table.
  const segments = await database.rawQuery('SELECT track_index, segment_index, start_source, media_uri FROM video_segments WHERE recording_id = ? ORDER BY segment_index', [
    record!.id as number,
  ]);
  // Each start comes from its clip's own creation time, known to be the end.
  expect(segments.map((s) => [s.track_index, s.segment_index, s.start_source, s.media_uri])).toEqual(uris.map((uri, i) => [0, i, 'metadata_as_end', uri]));
  // The metric is queued without being awaited: it may land after the detail page opens.
  const completed = async () =>
    (await database.rawQuery("SELECT payload_json FROM metrics_outbox WHERE event_name = 'recording_completed'")).map(
      (row) => JSON.parse(String(row.payload_json)) as Record<string, unknown>,
    );
  await expect.poll(completed, { timeout: 10_000 }).toContainEqual(expect.objectContaining({ entry_source: 'external_clip_multi', segment_count: 3 }));
  // Checks each clip by itself and not the whole list, since the permissions kept by the first
  // test are still held.
  for (const uri of uris) expect(await permissions()).toContain(uri);

  // "视频与打点": the last segment split off as a second camera, then removed again.
  await page.getByTestId('review-more-button').first().click();
  await page.getByTestId('glass-action-sheet').getByText('视频与打点', { exact: true }).click();
  const materials = page.getByTestId('video-materials-page');
  await materials.waitFor();
  await expect.poll(() => materials.getByTestId('materials-segment').count(), { timeout: 20_000 }).toBe(3);
  // Places count from 0, so this is the third and last segment. After the split it is still the
  // third row, now under the second camera, which is why the removal below uses the same place.
  await materials.getByTestId('materials-segment').nth(2).getByText('改机位', { exact: true }).click();
  await page.getByText('拆成新机位', { exact: true }).click();
  await page.getByText('已移到机位2', { exact: true }).waitFor({ timeout: 15_000 });
  await materials.getByText('机位 1（主）', { exact: true }).waitFor();
  await materials.getByText('机位 2', { exact: true }).waitFor();
  // A tap while a toast shows only dismisses it.
  await page.getByText('已移到机位2', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  await materials.getByTestId('materials-segment').nth(2).getByText('移除', { exact: true }).click();
  await page.getByText('移除这段素材？', { exact: true }).waitFor();
  // The confirming button shares its name with the action on the rows, so the last match is taken
  // to hit the one in the dialog.
  await page.getByRole('button', { name: '移除', exact: true }).last().click();
  await page.getByText('已移除', { exact: true }).waitFor({ timeout: 15_000 });
  const left = await database.rawQuery('SELECT track_index, segment_index, media_uri FROM video_segments WHERE recording_id = ? ORDER BY segment_index', [record!.id as number]);
  // The first two segments must keep their track and numbers, so the split and the removal touched
  // the third one alone.
  expect(left.map((s) => [s.track_index, s.segment_index, s.media_uri])).toEqual([
    [0, 0, uris[0]],
    [0, 1, uris[1]],
  ]);
  // The gallery keeps the removed video and its permission is let go.
  await expect.poll(async () => (await permissions()).includes(uris[2]!)).toBe(false);
});

it('one clip with a handed marker file, then the cover editor straightens the picture and picks the cover', { timeout: 180_000 }, async () => {
  // A day is added to keep this clip apart in time from the earlier footage. The dots carry the
  // same shift, 24 * 60 * MIN being 86,400,000 ms like 24 * 3,600,000, so they fall 2 and 6
  // minutes into the 10-minute clip.
  const start = T0 + 24 * 3_600_000;
  const document = documentOf({ dots: [dotAt(24 * 60 * MIN + 2 * MIN), dotAt(24 * 60 * MIN + 6 * MIN, { action: '射门' })], durationMs: 10 * MIN }).copyWith({
    startTime: new Date(start),
    endTime: new Date(start + 10 * MIN),
  });
  const bytes = Buffer.from(await TavrelCrypto.encrypt(document.toJsonText())).toString('base64');
  const [uri] = await seedClips({ start, duration: 10 * 60, creationIsEnd: true });

  await openApp();
  await host.control('POST', 'action', { channel: Channel.externalDocument, action: 'open', arguments: { name: 'single.tavrel', bytes } });
  const imported = page.getByTestId('external-clip-page');
  await imported.waitFor({ timeout: 30_000 });
  await expect.poll(() => imported.getByTestId('import-marker-row').innerText(), { timeout: 30_000 }).toContain('2 个打点');
  await imported.getByTestId('import-video-row').click();
  // With a single clip the row shows a file name and not a count of videos, so the ending is what
  // to wait for.
  await expect.poll(() => imported.getByTestId('import-video-row').innerText(), { timeout: 60_000 }).toContain('.mp4');
  await imported.getByTestId('import-generate').click();
  await page.getByTestId('review-detail-page').waitFor({ timeout: 60_000 });
  const [record] = await (await db()).rawQuery('SELECT id, media_uri FROM recording_records ORDER BY id DESC LIMIT 1');
  // The uri is read from the recording's own row here, not from the segments table as in the
  // imports of several clips.
  expect(record!.media_uri).toBe(uri);

  const card = page.getByTestId('video-preview-card');
  // The settings are opened once the player reports that it has loaded; the correction editor is
  // reached through its sheet.
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 30_000 }).toBe('true');
  await card.getByRole('button', { name: '设置' }).click();
  await page.getByTestId('playback-settings-sheet').getByText('画面校正', { exact: true }).click();
  const editor = page.getByTestId('cover-edit-page');
  await editor.waitFor({ timeout: 15_000 });
  await editor.getByText('拖动选择封面画面', { exact: true }).waitFor();
  await expect.poll(() => editor.getByTestId('cover-filmstrip').locator('img').count(), { timeout: 60_000 }).toBe(12);
  const ruler = editor.getByTestId('geometry-ruler');
  // Arrow keys go to the focused element, so the ruler needs focus before the presses.
  await ruler.focus();
  for (let i = 0; i < 5; i++) await ruler.press('ArrowRight');
  // Five presses give +2.5°, half a degree each. The stored correction must hold the same 2.5.
  expect(await editor.getByTestId('cover-edit-straighten-label').innerText()).toBe('校正 +2.5°');
  const strip = (await editor.getByTestId('cover-filmstrip').boundingBox())!;
  // Clicks 42% along the strip, well away from the start: on a strip 300 wide, 126 from its left
  // edge. The exact time is left open, and the label just has to leave 00:00 while the total stays
  // 10:00.
  await page.mouse.click(strip.x + strip.width * 0.42, strip.y + strip.height / 2);
  await expect.poll(() => editor.getByTestId('cover-edit-time').innerText()).not.toMatch(/^00:00 /);
  expect(await editor.getByTestId('cover-edit-time').innerText()).toMatch(/ \/ 10:00$/);
  await editor.getByTestId('cover-edit-done').click();
  // The editor closing is taken as the sign that the save is done, so the row is read after it.
  await editor.waitFor({ state: 'detached', timeout: 30_000 });
  const [saved] = await (await db()).rawQuery('SELECT geometry_correction, cover_time_ms FROM recording_records WHERE id = ?', [record!.id as number]);
  expect(JSON.parse(String(saved!.geometry_correction))).toMatchObject({ straightenDegrees: 2.5 });
  expect(Number(saved!.cover_time_ms)).toBeGreaterThan(0);
});
