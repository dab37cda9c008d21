import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cloudData } from '../host/service/cloud-routes';
import type { RunningHost } from '../host/server';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { platform, setPlatform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { CLIP_ALBUM_NAME } from '../src/services/export/video-clip-service';
import { FileService } from '../src/services/storage/file-service';
import { ApiService } from '../src/services/network/api-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { TEAM_HIGHLIGHT_BATCHES_KEY, TeamHighlightUploadManager } from '../src/services/sync/team-highlight-upload-manager';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startChildHost, startTestHost, type ChildHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { signInForSync } from '../test/sync-fixtures';

// A team highlight batch whose phone process dies mid-upload: the host is SIGKILLed during the
// PUT of clip 2 of 3 and started again on its data folder; the app's start-up sync pass resumes
// the stored batch. The stand-in lives in this process, so it outlives the kill.

const HOUR = 3_600_000;
const ACTIVITY = 'act-crash';
/**
 * The id may fill one path segment only, so /object-storage/assets/abc/video matches and a longer
 * path does not. The scripted answers and the log filter share this pattern and so count the same
 * requests.
 */
const VIDEO_PUT = /^\/object-storage\/assets\/[^/]+\/video$/;

let standIn: TestHost;
let child: ChildHost;
let browser: Browser;
/**
 * Non-null only while this process acts as the phone; that lets leavePhone run in the test and
 * again in afterAll.
 */
let bridged: { platform: ReturnType<typeof platform>; transport: Transport } | null = null;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  standIn = await startTestHost({ serveApp: false });
  const caFile = path.join(standIn.dataDir, 'shared-ca.pem');
  await writeFile(caFile, standIn.service!.caPem);
  child = await startChildHost({
    appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist',
    env: { CORVANTIS_SHARED_SERVICE_ORIGIN: standIn.service!.origin, CORVANTIS_SHARED_SERVICE_CA_FILE: caFile },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await leavePhone();
  await browser?.close();
  await child?.close();
  await standIn?.close();
});

/** This process as the phone's app over the child host's bridge. */
async function enterPhone(): Promise<void> {
  bridged = await bridgePlatform(child as unknown as RunningHost);
  // The platform is installed before the paths are reset and initialised again, so none are kept
  // from an earlier bridge. The test comes through here twice, the second time against the
  // restarted host.
  setPlatform(bridged.platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  await adoptServiceSettingsFromHost(bridged.transport);
}

/** Drops this process's app state, as a killed phone process loses it. */
async function leavePhone(): Promise<void> {
  if (!bridged) return;
  // A failure here is swallowed because the host behind the bridge may already be dead, and the
  // resets below must still run.
  await DatabaseService.resetForTesting().catch(() => {});
  TeamHighlightUploadManager.resetForTesting();
  ApiService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  bridged.transport.close();
  bridged = null;
}

/**
 * Builds the data in order of dependence: consent, user, activity with that user as a member,
 * recording, cloud id, clips. Rows are read back from the database, so the caller gets them with
 * the ids and gallery state set along the way.
 */
async function seed(): Promise<{ record: RecordingRecord; clips: ClipRecord[] }> {
  await PrivacyService.acceptPrivacyPolicy();
  const user = await signInForSync(standIn.service!);
  // The activity runs from two hours ago until now and the recording covers its first hour, so it
  // lies inside the match.
  const start = Date.now() - 2 * HOUR;
  await standIn.control('POST', 'service/team/activity', {
    activity_uuid: ACTIVITY,
    title: '周日对抗赛',
    sport_type: 'football',
    start_at: new Date(start).toISOString(),
    end_at: new Date(start + 2 * HOUR).toISOString(),
    members: [{ user: user.userId, role: 'signed' }],
  });
  const fileUuid = '0196e000-0000-7000-8000-00000000c4a5';
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(start),
      recordingStartTime: new Date(start),
      totalDots: 0,
      duration: HOUR,
      name: '周日比赛',
      recordType: 1,
      fileUuid,
      ownerUserUuid: user.userId,
      activityUuid: ACTIVITY,
    }),
  );
  const answer = await ApiService.instance.syncRecordings([
    { fileUuid, sportType: 'football', startTime: new Date(start).toISOString(), endTime: new Date(start + HOUR).toISOString() },
  ]);
  // An answer without items throws here, before any clip is made.
  await DatabaseService.instance.attachCloudId(id, (answer?.items as Array<{ cloud_id: string }>)[0]!.cloud_id);

  const local = path.join(await mkdtemp(path.join(os.tmpdir(), 'team-crash-')), 'clip.mp4');
  await makeTestVideo(local, { seconds: 2 });
  const video = new Uint8Array(await readFile(local));
  // Trailing slashes are cut so that the joined path has just one: "/files/" gives
  // "/files/team-crash".
  const folder = `${(await platform().fileSystem.directories()).applicationSupport.replace(/\/+$/, '')}/team-crash`;
  await platform().fileSystem.createDirectory(folder, { recursive: true });
  const clips: ClipRecord[] = [];
  for (const i of [0, 1, 2]) {
    const videoPath = `${folder}/clip-${i}.mp4`;
    const thumbnailPath = `${folder}/clip-${i}.jpg`;
    await platform().fileSystem.writeBytes(videoPath, video);
    await platform().fileSystem.writeBytes(thumbnailPath, new Uint8Array(2_000).fill(7 + i));
    // Clips last 10 s and start every 20 s: 0–10, 20–30 and 40–50 s. The distinct segment keys let
    // the test count assets per clip later.
    const clipId = await DatabaseService.instance.insertClipRecord(
      new ClipRecord({
        recordingId: id,
        actionType: '进球',
        actionCount: 1,
        videoPath,
        thumbnailPath,
        startTime: i * 20_000,
        endTime: i * 20_000 + 10_000,
        duration: 10_000,
        createdAt: new Date(),
        status: 2,
        segmentKey: `seg-${i}`,
        clipKind: 'single',
        isBaked: true,
      }),
    );
    // A finished clip stands in the gallery album, as the bake leaves it.
    const uri = await FileService.saveVideoToPhotos(videoPath, CLIP_ALBUM_NAME);
    expect(uri).toMatch(/^content:/);
    await DatabaseService.instance.markClipMovedToPhotos(clipId, uri!);
    // With the sandbox file gone, the upload has to read the video from the gallery.
    await platform().fileSystem.delete(videoPath);
    clips.push((await DatabaseService.instance.getClipRecord(clipId))!);
  }
  return { record: (await DatabaseService.instance.getRecordingRecord(id))!, clips };
}

/** The stored batch list as the database holds it; null when the key is gone. */
async function storedBatches(): Promise<unknown[] | null> {
  const db = await DatabaseService.instance.database;
  const [row] = await db.rawQuery('SELECT value_json, is_deleted FROM private_preferences WHERE key = ?', [TEAM_HIGHLIGHT_BATCHES_KEY]);
  // A missing row and a row flagged as deleted both count as gone.
  if (!row || Number(row.is_deleted) === 1) return null;
  // Parsed twice, because the column holds a JSON string whose text is itself JSON: "\"[]\"" first
  // gives the text [], then an empty array.
  return JSON.parse(String(JSON.parse(String(row.value_json)))) as unknown[];
}

it('resumes a batch whose host was killed during the upload of clip 2 of 3, reusing clip 1, once the app starts again', { timeout: 180_000 }, async () => {
  const service = standIn.service!;
  await enterPhone();
  const { record, clips } = await seed();
  // Functions rather than values, so that each poll reads the log as it stands then.
  const videoPuts = () => service.requestLog().filter((e) => e.method === 'PUT' && VIDEO_PUT.test(e.path));
  const publishes = () => service.requestLog().filter((e) => e.method === 'POST' && e.path === `/api/v1/activities/${ACTIVITY}/publish`);
  const assetsOfRecording = () => cloudData(service.accounts).assets.filter((a) => a.intent.recordingFileUuid === record.fileUuid);

  // Clip 1's video goes through; clip 2's is held at the stand-in while the host is killed.
  service.script({ path: '', pathPattern: VIDEO_PUT, method: 'PUT', times: 1 });
  // Each script serves one PUT: the first passes, the next waits 60 s, which leaves time for the
  // checks before the kill. Uploads after the restart meet neither.
  service.script({ path: '', pathPattern: VIDEO_PUT, method: 'PUT', delayMs: 60_000, times: 1 });
  const manager = TeamHighlightUploadManager.instance;
  expect(await manager.start({ record, clips })).toBe(true);
  await expect.poll(() => videoPuts().length, { timeout: 30_000 }).toBe(2);
  expect(videoPuts()[1]!.status).toBeNull();
  // The batch is on disk with all three clips before the kill; the restarted app has nothing else
  // to resume from.
  expect(await storedBatches()).toEqual([expect.objectContaining({ recording_id: record.id, clip_ids: clips.map((c) => c.id), attempts: 0 })]);
  const firstAssetIds = assetsOfRecording().map((a) => a.asset_id);
  // Clip 3 has no asset yet, as clips are uploaded one after another.
  expect(firstAssetIds).toHaveLength(2);
  expect(publishes()).toEqual([]);

  await child.kill();
  // The drain of the dead process ends against a closed bridge; nothing of it survives.
  await manager.whenIdle();
  // Dropped before the restart, so that only the page opened below can carry the batch on.
  await leavePhone();
  await child.restart();

  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  // Loading the app is the whole trigger; nothing is tapped.
  await page.goto(child.appUrl);
  await expect.poll(() => publishes().filter((e) => e.status === 200).length, { timeout: 90_000, interval: 300 }).toBe(1);

  const assets = assetsOfRecording();
  // One asset per clip: clip 1's from before the kill, and the held one of clip 2 taken up again.
  expect(new Set(assets.map((a) => a.intent.segmentKey)).size).toBe(3);
  // Three different segment keys among exactly three assets rule out a duplicate for any clip.
  expect(assets).toHaveLength(3);
  expect(assets.map((a) => a.asset_id)).toEqual(expect.arrayContaining(firstAssetIds));
  const [publish] = publishes();
  expect(new Set((publish!.body as { assetUuids?: string[] }).assetUuids ?? [])).toEqual(new Set(assets.map((a) => a.asset_id)));
  // Clip 1's video was sent once: its asset was reused, not uploaded again.
  const clip1Asset = firstAssetIds[0]!;
  expect(videoPuts().filter((e) => e.path.includes(`/${clip1Asset}/`))).toHaveLength(1);

  await enterPhone();
  // Polled, because the batch may leave the database a little after the publish is answered.
  await expect.poll(storedBatches, { timeout: 20_000 }).toBeNull();
});
