import { MEDIA_ASSET_LIST_MAX } from '../host/service/cloud-routes';
import { seedActivity } from '../host/service/team-routes';
import { AuthService } from '../src/services/account/auth-service';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { ApiService } from '../src/services/network/api-service';
import { TeamHighlightUploadManager } from '../src/services/sync/team-highlight-upload-manager';
import { teamPublishBackend } from '../src/screens/team/team-publish-backend';
import { TeamPublishController } from '../src/screens/team/team-publish-controller';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { createTestPlatform } from '../test/platform';
import { recordingFixture } from '../test/recording-database';
import { seedPublishClipsAndAssets } from './team-publish-seed';
import { median, type Benchmark } from './harness';
import { pointAppAtStandIn, signInAtStandIn } from './service-env';

const CLIPS = 200;
const ASSETS = 400;
const RUNS = 10;
const ACT = 'bench-publish-act';

/**
 * The team publish page's load of a recording with 200 clips and 400 team assets (the clips,
 * attributions, team copies with their version keys, availability probes, names and sizes),
 * against the bare work of the same run: the same clip read and one GET /media-assets (a second
 * row takes the packed clip select, the one the page makes, as its bare read). The
 * grid's paint is not measured here (no page in this runner); a toggle is timed on its own.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  setDebugPrintEnabled(false);
  try {
    await signInAtStandIn(service);
    const me = AuthService.instance.currentUser!.userId;
    await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [me] });
    const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid: 'bench-publish-rec', activityUuid: ACT }));
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    await seedPublishClipsAndAssets(service.accounts, record, {
      clips: CLIPS,
      assets: ASSETS,
      activity: ACT,
      userId: me,
      assetPrefix: 'bench-asset',
      files: async (i) => ({ videoPath: `/missing/c${i}.mp4`, thumbnailPath: '' }),
    });
    const manager = new TeamHighlightUploadManager({ userId: () => null });
    const ui = {
      toast: () => {},
      errorToast: () => {},
      infoToast: () => {},
      progressToast: () => {},
      dismissToast: () => {},
      confirm: async () => false,
      loginGate: async () => false,
      attributionSheet: async () => null,
      isCurrentRoute: () => true,
      close: () => {},
    };
    const times: number[] = [];
    const bare: number[] = [];
    const packedBare: number[] = [];
    const toggles: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const controller = new TeamPublishController(record, new Set(), manager, teamPublishBackend, ui);
      let start = performance.now();
      if (!(await controller.load())) throw new Error('the page did not load');
      const loaded = performance.now() - start;
      if (controller.clips.length !== CLIPS) throw new Error(`loaded ${controller.clips.length} clips`);
      start = performance.now();
      const rows = await DatabaseService.instance.getClipRecordsByRecordingId(id);
      const answer = await ApiService.instance.getMediaAssets(record.fileUuid);
      const plain = performance.now() - start;
      // The service lists at most MEDIA_ASSET_LIST_MAX assets, as the page's own read gets them.
      if (rows.length !== CLIPS || (answer?.assets as unknown[]).length !== Math.min(ASSETS, MEDIA_ASSET_LIST_MAX)) throw new Error('the bare read missed rows');
      // The same two reads with the clip select the page itself makes (packed).
      start = performance.now();
      const packedRows = await DatabaseService.instance.getClipRecordsPacked({ recordingId: id, legacy: false });
      await ApiService.instance.getMediaAssets(record.fileUuid);
      const packedPlain = performance.now() - start;
      if (packedRows.length !== CLIPS) throw new Error('the packed bare read missed rows');
      const clip = controller.clips[(i * 7) % CLIPS]!;
      start = performance.now();
      controller.toggle(clip);
      toggles.push(performance.now() - start);
      if (i > 0) {
        times.push(loaded);
        bare.push(plain);
        packedBare.push(packedPlain);
      }
    }
    report.row({ name: 'team publish page load', medianMs: median(times), baselineMs: median(bare), note: `${CLIPS} clips, ${ASSETS} team assets; target ≤ 1.3×` });
    report.row({ name: 'team publish page load, packed bare', medianMs: median(times), baselineMs: median(packedBare), note: 'the bare clip read packed, as the page reads it' });
    report.row({ name: 'team publish toggle', medianMs: median(toggles), note: 'one clip of 200; within a 16 ms frame' });
  } finally {
    setDebugPrintEnabled(true);
    restoreService();
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    await t.dispose();
  }
};

export default bench;
