/*
 * Measures what the editor's session adds to a single frame grab. A short generated clip and one
 * session are set up first, then measurePair alternates between the session's loadThumbnail and a
 * direct generateThumbnail call on the same service. Both ask for the same moment of the same
 * video, so the difference is the session's own work around the grab.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { RecordingRecord } from '../src/models/recording-record';
import { VideoThumbnailService } from '../src/services/export/video-thumbnail-service';
import { CoverEditorSession, defaultCoverGeometryDeps } from '../src/screens/review/detail/edit/detail-cover-geometry';
import { makeTestVideo } from '../test/media';
import { createTestPlatform } from '../test/platform';
import { measurePair, type Benchmark } from './harness';

/**
 * One cover-editor filmstrip thumbnail through its scratch file (grab, read, delete, image
 * address) against a bare frame grab of the same time into a file, taking turns in one run.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const folder = path.join(tp.directories.applicationSupport, 'bench-cover');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'source.mp4');
    await makeTestVideo(video, { seconds: 4, width: 1280, height: 720, fps: 25 });
    const record = new RecordingRecord({
      id: 1,
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(0),
      recordingStartTime: new Date(0),
      totalDots: 0,
      duration: 4000,
      name: 'bench',
      recordType: 1,
      fileUuid: null,
    });
    const thumbnails = VideoThumbnailService.instance;
    // Loading a thumbnail is the only thing exercised, so just the thumbnail getter returns a real
    // service and the other two yield null.
    const deps = defaultCoverGeometryDeps({ geometry: () => null as never, thumbnails: () => thumbnails, database: () => null as never });
    // One session serves the warmup and all timed runs, which keeps its construction out of the
    // figures. Trailing slashes are stripped from the temporary folder before it is handed over.
    const session = new CoverEditorSession(record, 1, null, Date.now() * 1000, tp.directories.temporary.replace(/\/+$/, ''), false, 4000, deps);
    const bare = path.join(folder, 'bare.jpg');
    // 1500 ms lies well inside the 4000 ms clip. The direct grab targets the same bare.jpg on
    // every run, so no extra files pile up.
    const { medianMs, baselineMs } = await measurePair(
      () => session.loadThumbnail(1500),
      () => thumbnails.generateThumbnail(bare, 1500, video),
      { runs: 15, warmup: 2 },
    );
    report.row({ name: 'cover editor thumbnail via scratch file', medianMs, baselineMs, note: 'aim ≤ 1.2× a bare frame grab' });
  } finally {
    await tp.dispose();
  }
};

export default bench;
