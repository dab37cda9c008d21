/*
 * Times an import of four generated videos through `ExternalClipController` against the same kind
 * of work called directly, and reports the two medians. The videos are made once; each run then
 * builds a controller, picks, generates, checks the commit and disposes, and the bare probes,
 * frame grab and inserts follow on the same files. The dependencies that would ask a user or
 * resolve a media URI are replaced by immediate answers, so no waiting on a person enters the
 * figure. Nothing here removes rows between runs, so both sides keep adding to one database.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { platform } from '../src/platform/platform';
import { ExternalClipController, defaultExternalClipDeps } from '../src/screens/library/external-clip-controller';
import { DatabaseService } from '../src/services/database/database-service';
import { VideoMetadataService } from '../src/services/export/video-metadata-service';
import { defaultImportGenerationDeps } from '../src/services/library/external-clip-record-generation';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { makeTestVideo } from '../test/media';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

/**
 * `Date.UTC` counts months from zero, so the 2 means March. Both cameras start here, and the
 * creation times and the bare rows are derived from it.
 */
const T0 = Date.UTC(2026, 2, 5, 6, 0, 0);
const RUNS = 7;

/**
 * Four one-minute videos of two cameras picked and turned into one recording through the import
 * page's controller, against the bare work in the same run: four ffprobes, one frame grab, one
 * orientation probe and the inserts in one transaction.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const work = path.join(tp.directories.documents, 'bench-import');
    await mkdir(work, { recursive: true });
    const files = new Map<number, string>();
    // Camera A films minutes 0–1 and 1–2, camera B the same two minutes.
    for (const [n, startS] of [[1, 0], [2, 62], [3, 0], [4, 62]] as const) {
      const file = path.join(work, `cam_${n}.mp4`);
      // The creation time is the clip's end: clip 2 starts at 62 s and is stamped T0 + 122 s,
      // which leaves a 2 s gap after clip 1. Clips 1 and 2 are landscape, 3 and 4 portrait.
      await makeTestVideo(file, { seconds: 60, width: n <= 2 ? 320 : 240, height: n <= 2 ? 240 : 320, fps: 5, creationTime: new Date(T0 + (startS + 60) * 1000) });
      files.set(n, file);
    }
    const uris = [1, 2, 3, 4].map((n) => `content://media/external/video/media/${n}`);
    const database = DatabaseService.instance;
    const importMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const controller = new ExternalClipController(
        { popWithRecord: false, initialMarkersPath: null, initialMarkersTimeShift: 0 },
        { toast: () => {}, confirm: async () => true, openRecord: () => true, popWithRecord: () => {}, markerImportSheet: async () => null },
        {
          ...defaultExternalClipDeps(),
          sharedDotsActivity: async () => null,
          pickVideos: async () => uris,
          // The last path segment is the key into `files`, so a URI ending in `/3` gives
          // `cam_3.mp4`. An unknown number gives null.
          resolveReference: async (u) => files.get(Number(u.split('/').pop())) ?? null,
          releaseUri: async () => {},
          readMetadata: (p) => VideoMetadataService.instance.getVideoMetadata(p),
          // Has to agree with the stamping above, where the creation time marks the end of a clip.
          creationIsEnd: async () => true,
          importMarkers: async () => null,
          generation: { ...defaultImportGenerationDeps(), metrics: { logRecordingCompleted: async () => {} }, syncRecording: () => {} },
        },
      );
      let start = performance.now();
      await controller.pickVideoFile();
      // Works on what `pickVideoFile` left in the controller, so the two calls are awaited in this
      // order.
      await controller.generateRecord();
      importMs.push(performance.now() - start);
      // Checked after the clock stops, so an import that ended early fails the bench instead of
      // reporting a short time.
      if (controller.getSnapshot().committed === null) throw new Error('import did not commit');
      controller.dispose();

      start = performance.now();
      for (const file of files.values()) await platform().mediaTools.ffprobe(['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-i', file]);
      const first = files.get(1)!;
      // The run number in the file name gives every run a new image to write.
      await platform().mediaTools.ffmpeg(['-v', 'error', '-y', '-ss', '0', '-i', first, '-frames:v', '1', path.join(work, `bare_${run}.jpg`)]).result;
      await platform().mediaTools.ffprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:stream_side_data=rotation', '-of', 'json', first]);
      const identity = await RecordingIdentity.forNew();
      // The duration runs from the first start to the last end: 62 s + 60 s = 122,000 ms.
      const row = new RecordingRecord({ videoPath: first, jsonPath: '', thumbnailPath: '', sportType: '导入训练', createdAt: new Date(), recordingStartTime: new Date(T0), totalDots: 0, duration: 122_000, name: 'bare', recordType: 3, fileUuid: identity.fileUuid, mediaUri: uris[0] });
      // Index 3 becomes track 1, segment 1, file 4, starting at T0 + 62 s. The recording id is 0
      // because the recording row is only inserted by the call below.
      const segments = [0, 1, 2, 3].map((i) => new VideoSegment({ recordingId: 0, trackIndex: Math.floor(i / 2), segmentIndex: i % 2, videoPath: files.get(i + 1)!, mediaUri: uris[i]!, startTimeUtc: new Date(T0 + (i % 2) * 62_000), duration: 60_000, startSource: 'metadata_as_end' }));
      await database.insertExternalImportedRecordingRecordWithSegments(row, segments);
      bareMs.push(performance.now() - start);
    }
    report.row({ name: 'import of 4 one-minute videos of 2 cameras vs 4 ffprobes + frame + orientation + inserts', medianMs: median(importMs), baselineMs: median(bareMs), note: `median of ${RUNS}; aim ≤ 1.3×` });
  });

export default bench;
