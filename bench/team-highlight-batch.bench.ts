/*
 * Compares the highlight upload manager with direct calls to the upload and publish services. One
 * set of video and thumbnail files is made up front, and each half of a round gets its own new
 * recording whose clips point at those files. The managed half hands the batch over and waits
 * until the manager is idle, while the direct half passes the uploaded ids straight to the publish
 * call. One manager serves all rounds, so a batch has to be finished before the next one starts.
 */
import path from 'node:path';
import { seedActivity } from '../host/service/team-routes';
import { ClipRecord } from '../src/models/clip-record';
import type { RecordingRecord } from '../src/models/recording-record';
import { MethodChannel } from '../src/platform/method-channel';
import { AuthService } from '../src/services/account/auth-service';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { ApiService } from '../src/services/network/api-service';
import { CloudMaterialPreferences } from '../src/services/sync/cloud-material-preferences';
import { CloudMaterialSyncService } from '../src/services/sync/cloud-material-sync-service';
import { TeamHighlightUploadManager } from '../src/services/sync/team-highlight-upload-manager';
import { publishHighlights } from '../src/services/team/team-highlight-publish';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { makeTestVideo } from '../test/media';
import { createTestPlatform } from '../test/platform';
import { recordingFixture, writeSizedFile } from '../test/recording-database';
import { median, type Benchmark } from './harness';
import { pointAppAtStandIn, signInAtStandIn } from './service-env';
import { Channel } from '../src/platform/channels';

const CLIPS = 10;
const RUNS = 5;
const ACT = 'bench-team-act';

/**
 * One stored batch of 10 clips of 10 s without correction (the bake step finds them baked,
 * uploaded, published) through the upload manager, against the bare road of the same run: the
 * same files uploaded as team shares and one publish call. Each run uses a new recording, so
 * nothing is reused.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  setDebugPrintEnabled(false);
  try {
    await signInAtStandIn(service);
    await new MethodChannel(Channel.connectivity).invokeMethod('setConnectivity', { kinds: ['wifi'] });
    await CloudMaterialPreferences.setUploadEnabled(true);
    // Needs the sign-in above, since the signed-in user is made the activity's member.
    await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [AuthService.instance.currentUser!.userId] });
    const support = (await t.platform.fileSystem.directories()).applicationSupport;
    const files: Array<{ video: string; thumb: string }> = [];
    // Files are created once and outside the timings. Both halves upload the same content, so the
    // difference between them doesn't come from the media.
    for (let i = 0; i < CLIPS; i++) {
      const video = path.join(support, 'bench-clips', `c${i}.mp4`);
      await writeSizedFile(video, 1);
      await makeTestVideo(video, { seconds: 10 });
      files.push({ video, thumb: await writeSizedFile(path.join(support, 'bench-clips', `c${i}.jpg`), 2_000) });
    }
    let n = 0;
    // Takes the next number for the file uuid on each call, `bench-rec-1`, `bench-rec-2` and so
    // on. Six rounds with two calls each make 12 recordings, and none is used twice.
    const recordingWithClips = async (baked: boolean): Promise<{ record: RecordingRecord; clips: ClipRecord[] }> => {
      n += 1;
      const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid: `bench-rec-${n}`, activityUuid: ACT }));
      const clips: ClipRecord[] = [];
      // Clips are 10 s long and start 20 s apart, so they never overlap: clip 3 runs from 60,000
      // to 70,000 ms.
      for (const [i, f] of files.entries()) {
        const clipId = await DatabaseService.instance.insertClipRecord(
          new ClipRecord({
            recordingId: id,
            actionType: '进球',
            actionCount: 1,
            videoPath: f.video,
            thumbnailPath: f.thumb,
            startTime: i * 20_000,
            endTime: i * 20_000 + 10_000,
            duration: 10_000,
            createdAt: new Date(),
            status: 2,
            segmentKey: `bench-${i}`,
            clipKind: 'single',
            isBaked: baked,
          }),
        );
        // Reads the clip back, so that callers get the stored record with its database id and not
        // the object built above.
        clips.push((await DatabaseService.instance.getClipRecord(clipId))!);
      }
      return { record: (await DatabaseService.instance.getRecordingRecord(id))!, clips };
    };
    // The association step is replaced by one that succeeds at once, so its cost is not part of
    // the managed time.
    const manager = new TeamHighlightUploadManager({ publish: (args) => publishHighlights(args, { associate: async () => true }) });
    const times: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const batch = await recordingWithClips(true);
      let start = performance.now();
      await manager.start(batch);
      // Inside the timing on purpose: work still running when `start` returns has to count, or the
      // managed road would look too short.
      await manager.whenIdle();
      const managed = performance.now() - start;
      // A batch that stopped early would give a good but meaningless time. Missing progress fails
      // here too, because undefined is not `done`.
      if (manager.progress.value?.phase !== 'done') throw new Error(`batch ended ${manager.progress.value?.phase}: ${manager.progress.value?.reason}`);
      // Prepared before the clock is set again, so the database inserts are not charged to the
      // bare road.
      const plain = await recordingWithClips(true);
      start = performance.now();
      const ids = await CloudMaterialSyncService.instance.uploadTeamHighlights(plain.clips, plain.record);
      await ApiService.instance.publishActivity(ACT, ids, plain.record.fileUuid);
      const direct = performance.now() - start;
      if (ids.length !== CLIPS) throw new Error(`bare road uploaded ${ids.length}`);
      // Round 0 is dropped as warm-up, which leaves 5 samples for each median.
      if (i > 0) {
        times.push(managed);
        bare.push(direct);
      }
    }
    report.row({ name: 'team highlight batch', medianMs: median(times), baselineMs: median(bare), note: `${CLIPS} clips of 10 s; target ≤ 1.2×` });
  } finally {
    // Global state is put back whether or not a round threw. The platform is disposed last, after
    // the services and paths that were set up on it.
    setDebugPrintEnabled(true);
    restoreService();
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    await t.dispose();
  }
};

export default bench;
