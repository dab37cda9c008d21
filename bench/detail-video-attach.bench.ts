/*
 * Makes an hour-long test video, seeds it into the simulated photo library and, for seven rounds,
 * times two ways of attaching it. One goes through `DetailVideoLinking` with a stubbed page, the
 * other calls the media tools and the database directly. Both use the same file, but each gets a
 * newly inserted row. Inserting rows and building the page stay outside the clocks.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { GalleryItem } from '../host/sim/photo-library';
import { DetailVideoLinking, defaultVideoLinkingDeps, type VideoLinkingPage } from '../src/screens/review/detail/cards/detail-video-linking';
import { DatabaseService } from '../src/services/database/database-service';
import { DetailRecordState } from '../src/screens/review/detail/detail-record-state';
import { PlaybackSession } from '../src/services/playback/playback-session';
import { ReviewDetailData } from '../src/services/review/review-detail-data';
import { FileService } from '../src/services/storage/file-service';
import { PHOTO_LIBRARY_CHANNEL } from '../src/services/storage/photo-library-bridge';
import { platform } from '../src/platform/platform';
import { UuidV7 } from '../src/utils/uuid-v7';
import { makeTestVideo } from '../test/media';
import { insertRecordingRow, T0 } from '../test/recording-database';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

/**
 * The in-place attach of a 60-minute gallery video to a dots-only recording, from the pick to
 * the page refreshed, against a bare ffprobe and a frame grab of the same file plus the landed
 * attach write, in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const work = path.join(tp.directories.documents, 'bench');
    await mkdir(work, { recursive: true });
    const file = path.join(work, 'match.mp4');
    // At 5 frames a second the hour is only 18,000 small frames, which keeps the real length
    // without a heavy encode.
    await makeTestVideo(file, { seconds: 3600, width: 160, height: 90, fps: 5 });
    const item = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: file, persistedPermission: true })) as GalleryItem;
    const itemPath = (await FileService.resolveAndroidContentVideoReference(item.uri)).path!;
    const database = DatabaseService.instance;
    // A new row and uuid for each attach, because a row that already took the video would no
    // longer be a dots-only recording. The 3,600,000 ms duration equals the video's 3600 s.
    const fresh = async () => {
      const id = await insertRecordingRow(await database.database, { record_type: 2, file_uuid: UuidV7.generate(), duration: 3_600_000 });
      return (await database.getRecordingRecord(id))!;
    };
    const attachMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < 7; run++) {
      const record = await fresh();
      // The loading and saving callbacks settle at once, so the time measured is the linking code
      // and its real dependencies, not the page's own work.
      const page: VideoLinkingPage = {
        pageRecord: record,
        record: new DetailRecordState(record),
        mounted: true,
        data: new ReviewDetailData(),
        session: new PlaybackSession(),
        loadPrimaryRecordingData: async () => null,
        setImportingVideo: () => undefined,
        toast: (text) => {
          throw new Error(text);
        },
        // Answers yes immediately, so no wait for a user enters the timing.
        confirm: async () => true,
        loadDotRecordsToData: async () => undefined,
        loadVideoMetadataIfNeeded: async () => undefined,
        ensureRecordCoverIfMissing: async () => undefined,
        commitStored: async () => undefined,
        project: (document) => document,
        setLoadedRecordingData: async () => undefined,
        // Applies the update synchronously and draws nothing, so rendering is not part of the
        // figure.
        setState: (update) => update?.(),
      };
      const linking = new DetailVideoLinking(page, defaultVideoLinkingDeps);
      let start = performance.now();
      // The returned uri is the sign of success. Any other answer stops the bench before a failed
      // attach can count as a fast one.
      if ((await linking.updateSelectedVideoPath(item.uri, itemPath)) !== item.uri) throw new Error('the attach did not land');
      attachMs.push(performance.now() - start);

      const bareRecord = await fresh();
      const cover = path.join(work, `bare_${run}.jpg`);
      start = performance.now();
      await platform().mediaTools.ffprobe(['-v', 'error', '-show_format', '-show_streams', '-of', 'json', itemPath]);
      // `-ss 0` and `-frames:v 1` take a single frame from the start, so this step does not decode
      // the whole hour.
      await platform().mediaTools.ffmpeg(['-v', 'error', '-y', '-ss', '0', '-i', itemPath, '-frames:v', '1', cover]).result;
      // Needs the cover written by the step above. `isPortrait` is false because the video is 160
      // × 90.
      await database.attachInPlaceRecordingVideo({ recordingId: bareRecord.id!, mediaUri: item.uri, filePath: itemPath, thumbnailPath: cover, isPortrait: false });
      await database.updateRecordingVideoStart(bareRecord.id!, { startUtc: new Date(T0), duration: 3_600_000, source: 'session_anchored' });
      bareMs.push(performance.now() - start);
    }
    report.row({ name: 'in-place attach of a 60-minute gallery video vs bare ffprobe + frame + attach write', medianMs: median(attachMs), baselineMs: median(bareMs), note: 'median of 7; aim ≤ 1.3×' });
  });

export default bench;
