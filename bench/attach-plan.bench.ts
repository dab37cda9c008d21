import { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { PickedVideoMetadata, VideoSegmentAttachService, type BuildPlanInput } from '../src/services/library/video-segment-attach-service';
import { SegmentGroupingService, type SegmentCandidate } from '../src/services/timeline/video-match-grouping';
import { measurePair, type Benchmark } from './harness';

const T0 = Date.UTC(2026, 2, 5, 6, 0, 0);
const MIN = 60_000;

/**
 * Attach planning of 100 picks for a recording of 4 tracks × 25 one-minute segments, against the
 * grouping of the same candidates with the same window alone, in the same run.
 */
const bench: Benchmark = async (report) => {
  const segments: VideoSegment[] = [];
  for (let track = 0; track < 4; track++) {
    for (let i = 0; i < 25; i++) {
      segments.push(new VideoSegment({ recordingId: 1, trackIndex: track, segmentIndex: i, startTimeUtc: new Date(T0 + i * 2 * MIN), duration: MIN, startSource: 'metadata_as_start', mediaUri: `content://own/${track}/${i}` }));
    }
  }
  const record = new RecordingRecord({ id: 1, videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0), totalDots: 0, duration: 50 * MIN, name: 'r', recordType: 3, fileUuid: null });
  const picked = Array.from({ length: 100 }, (_, i) => new PickedVideoMetadata(`content://pick/${i}`, '', `p${i}`, new Date(T0 + (i % 50) * MIN + 61 * MIN), 30_000, '1920x1080', i % 2 === 0 ? true : null));
  const input: BuildPlanInput = { picked, record, allSegments: segments, primarySegments: segments.filter((s) => s.trackIndex === 0), dotTimesUtc: [] };
  const candidates: SegmentCandidate[] = picked.map((p) => ({ id: p.key, creationTime: p.creationUtc, duration: p.duration, resolution: p.resolution, creationIsEnd: p.creationIsEnd }));
  const occupied = segments.map((s) => ({ start: s.startTimeUtc, end: new Date(s.startTimeUtc.getTime() + s.duration) }));
  const { medianMs, baselineMs } = await measurePair(
    async () => VideoSegmentAttachService.buildPlan(input),
    async () =>
      SegmentGroupingService.group(candidates, [], {
        sessionStartUtc: new Date(T0),
        sessionEndUtc: new Date(T0 + 50 * MIN),
        occupiedWindows: occupied,
      }),
    // Both sides are pure computation: measure them once the engine has compiled them, not while it still interprets one of them.
    { runs: 200, warmup: 300 },
  );
  report.row({ name: 'attach plan of 100 picks over 4 × 25 segments vs the grouping alone', medianMs, baselineMs, note: 'aim ≤ 1.5×' });
};

export default bench;
