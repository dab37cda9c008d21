import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { connectInProcess } from '../host/in-process-transport';
import { HostRuntime } from '../host/runtime';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { createFileSystem } from '../src/platform/file-system';
import { MultiAngleClipService } from '../src/services/angles/multi-angle-clip-service';
import { DatabaseService } from '../src/services/database/database-service';
import { MigrationResult } from '../src/services/recording-data/recording-data-migration-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';

// Two phones with their own data folders. Phone A (an in-process host) filmed a ten-minute
// football match with dots at 2:00, 2:05 and 7:30 and writes an angle package of its clips;
// phone B (the kit page against its host) is handed that package as a document from another
// app, refuses it for a recording of another match and imports it into its own of the same.

const START = Date.UTC(2025, 5, 5, 9, 0, 0);
const kit = kitSession();

/**
 * Builds the whole sending phone and returns the package path, the clip bytes for the later
 * comparison, and a dispose function the caller must run, as the package is read from disk after
 * this returns.
 */
async function phoneAPackage(): Promise<{ file: string; clips: Buffer[]; dispose: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-phone-a-'));
  const runtime = new HostRuntime({ dataDir, onInternalError: (error) => console.error(error) });
  const transport = connectInProcess(runtime);
  const fileSystem = createFileSystem(transport);
  const folder = path.join(runtime.sandbox.directories.applicationSupport, 'clips');
  await mkdir(folder, { recursive: true });
  // Each dot's wall-clock time is the match start plus its place in the recording, so the dot at
  // 120000 ms is stamped 9:02:00 UTC.
  const dots = [dotAt(120_000, { eventUuid: eventId(1) }), dotAt(125_000, { eventUuid: eventId(2) }), dotAt(450_000, { eventUuid: eventId(3) })].map(
    (dot) => dot.copyWith({ timestamp: new Date(START + dot.recordingTime) }),
  );
  // The file holds only 2 s of picture while the record claims a 10 s span. That keeps the videos
  // quick to make, and the times that matter here come from the record.
  const clip = async (name: string, startMs: number, uuids: string[]) => {
    const file = path.join(folder, name);
    await makeTestVideo(file, { seconds: 2, width: 160, height: 90, fps: 10 });
    return new ClipRecord({
      id: null,
      recordingId: 1,
      actionType: '进球',
      actionCount: 1,
      videoPath: file,
      thumbnailPath: '',
      startTime: startMs,
      endTime: startMs + 10_000,
      duration: 10_000,
      createdAt: new Date(START),
      segmentKey: 'stored',
      sourceEventUuidsJson: JSON.stringify(uuids),
    });
  };
  // Each clip lists the dots inside its span: 115000 to 125000 ms takes in the dots at 120000 and
  // 125000, the second right on the end, and 445000 to 455000 ms takes in the one at 450000.
  const clips = [await clip('0001.mp4', 115_000, [eventId(1), eventId(2)]), await clip('0002.mp4', 445_000, [eventId(3)])];
  const record = new RecordingRecord({
    id: 1,
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(START),
    recordingStartTime: new Date(START),
    totalDots: 3,
    duration: 600_000,
    name: '周末比赛',
    recordType: 1,
    fileUuid: UuidV7.generate(),
    videoStartTimeUtc: new Date(START),
    videoDuration: 600_000,
  });
  const data = documentOf({ dots, durationMs: 600_000 });
  // Migration hands back the prepared document and baking returns the clip it was given, so
  // neither needs a database or a render; the clip files and the package are real.
  const phoneA = new MultiAngleClipService({
    fileSystem,
    migration: { ensureConsistent: () => Promise.resolve(new MigrationResult(data, true)) },
    clips: { ensureClipBaked: (c) => Promise.resolve(c) },
    resolveVideoPath: (c) => Promise.resolve(c.videoPath),
    installationId: () => Promise.resolve(''),
    hostName: () => Promise.resolve('localhost'),
  });
  const info = await phoneA.createLocalAnglePackage(clips, record);
  expect([info.angleLabel, info.clipCount]).toEqual(['我的机位', 2]);
  return {
    file: info.path,
    clips: await Promise.all(clips.map((c) => readFile(c.videoPath))),
    // The transport is closed before its runtime, and the data folder goes last, once nothing is
    // left running on it.
    dispose: async () => {
      transport.close();
      await runtime.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A recording of phone B: a 20 s video starting at `videoStart`, three dots in its document. */
async function seedB(name: string, createdAt: number, videoStart: number, init: { duration?: number; totalDots?: number } = {}): Promise<number> {
  // The folder is named after the creation time, so two seeded recordings need different ones or
  // the second video would land on the first.
  const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', `b-${createdAt}`);
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'main.mp4');
  await makeTestVideo(video, { seconds: 20, width: 160, height: 90, fps: 10 });
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(createdAt),
      recordingStartTime: new Date(videoStart),
      totalDots: init.totalDots ?? 3,
      duration: init.duration ?? 20_000,
      name,
      recordType: 1,
      fileUuid: UuidV7.generate(),
      videoStartTimeUtc: new Date(videoStart),
      videoDuration: 20_000,
      videoStartSource: 'app_recorded',
      status: 'ready',
      copyComplete: true,
      isPortraitAuthoritative: true,
    }),
  );
  // Read back so that the sync gets the record with the id the database gave it.
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // The event numbers derive from the record id, so record 1 gets 10, 11 and 12 and record 2 gets
  // 20, 21 and 22. The two recordings therefore share no dot numbers with each other or with the
  // sender's 1 to 3.
  const dots = [2_000, 9_000, 15_000].map((at, i) => dotAt(at, { eventUuid: eventId(id * 10 + i) }).copyWith({ timestamp: new Date(videoStart + at) }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: 20_000 }), saved);
  return id;
}

it('hands phone A’s package to phone B, which refuses another match and imports it into the same one', { timeout: 120_000 }, async () => {
  const a = await phoneAPackage();
  try {
    // This match starts a day after the sender's. Its duration and dot count are set apart from
    // its real 20 s video and three dots, so the tile's text can be told from the other
    // recording's.
    const other = await seedB('另一场', START + 2 * 86_400_000, START + 86_400_000, { duration: 4_500_000, totalDots: 12 });
    // The video starts 300000 ms into the sender's match, so it covers 5:00 to 5:20 of those ten
    // minutes. Neither clip touches that stretch, which means the match is recognised without any
    // overlap between video and clips.
    const same = await seedB('同一场', START + 86_400_000, START + 300_000);
    const page = kit.page;
    // The page is open before the upload, so the package arrives while the app is already running.
    await page.goto(`${kit.host.appUrl}&externalDocuments=1`);
    await page.getByTestId('kit-home').waitFor();

    const upload = await fetch(`${kit.host.origin}/control/document?name=${encodeURIComponent(path.basename(a.file))}&kind=tavrelangle`, {
      method: 'POST',
      headers: { 'x-corvantis-token': kit.host.token },
      body: await readFile(a.file),
    });
    expect(upload.status).toBe(200);
    // The path is the host's own copy, not the sender's file. Host and test share a disk, so the
    // test can look at it directly.
    const handedOver = ((await upload.json()) as { value: { path: string } }).value.path;
    const importPage = page.getByTestId('external-angle-import-page');
    await importPage.waitFor();
    await expect.poll(() => importPage.textContent()).toContain('接收多视角包');
    expect(await importPage.textContent()).toContain('选择目标记录');
    expect(await page.getByTestId('angle-package-name').textContent()).toBe(path.basename(a.file));
    expect(await importPage.textContent()).toContain('Corvantis 会在导入时校验是否为同一场运动。');
    const tiles = page.getByTestId('angle-record-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    // The first tile must be the other match: 4500000 ms reads as 1:15:00, and the 12 is the
    // record's count, not the three dots in its document.
    expect(await page.getByTestId('angle-record-subtitle').first().textContent()).toMatch(/^\d+月\d+日 · 1:15:00 · 12 个打点$/);

    await page.locator(`[data-record-id="${other}"]`).tap();
    await expect.poll(() => page.getByTestId('center-toast').allTextContents()).toContain('这不是同一场运动的机位片段');
    // Waits until the refused import has ended, so the check that follows sees the final state of
    // the file.
    await expect.poll(() => importPage.getAttribute('data-importing')).toBeNull();
    // A refusal must leave the package in place, because the second tap imports the same file.
    expect(existsSync(handedOver)).toBe(true);

    // The toast lies over the tiles and takes a tap while it shows.
    await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.locator(`[data-record-id="${same}"]`).tap();
    await expect.poll(() => page.getByTestId('center-toast').allTextContents()).toContain('已接收 我的机位 · 2 个片段');
    await page.getByTestId('review-detail-page').waitFor();
    // There is no polling here, so the package has to be gone by the time the detail page shows.
    expect(existsSync(handedOver)).toBe(false);

    const root = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'multi_angle_workspace', String(same));
    // The workspace sits under the target recording's id, with one folder per package named by 64
    // hex digits; only the first entry is read.
    const [key] = await readdir(root);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const manifest = JSON.parse(await readFile(path.join(root, key!, 'workspace_manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(typeof manifest['imported_at']).toBe('string');
    expect('sender_device_hash' in manifest).toBe(false);
    // Stored clips are numbered from zero in package order, so the sender's 0001.mp4 is compared
    // with 0000.mp4 and its 0002.mp4 with 0001.mp4, byte for byte.
    for (const [i, bytes] of a.clips.entries()) {
      expect((await readFile(path.join(root, key!, 'clips', `000${i}.mp4`))).equals(bytes)).toBe(true);
    }

    // Leaving the detail page must lead home and not back to the import page, whose package no
    // longer exists.
    await page.keyboard.press('Escape');
    await page.getByTestId('kit-home').waitFor();
    await expect.poll(() => importPage.count()).toBe(0);
  } finally {
    // Runs on failure too, so the sender's runtime and temporary folder do not outlive the test.
    await a.dispose();
  }
});
