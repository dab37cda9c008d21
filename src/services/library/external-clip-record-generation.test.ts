/*
 * Runs record generation against a test database and generated video files, replacing the
 * outward-facing dependencies with recorders. Each case builds its own gate and generator, feeds
 * in markers, videos or both, and then checks the outcome together with the stored rows and the
 * released URIs. The first group covers one video or markers alone, the second several videos
 * grouped by capture time.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { T0, setUpRecordingDatabase } from '../../../test/recording-database';
import { documentOf, dotAt } from '../../../test/timeline-fixtures';
import { RecordingIdentity } from '../recording/recording-identity';
import type { RecordingRecord } from '../../models/recording-record';
import { ExternalClipCommitGate } from './external-clip-commit-gate';
import {
  ExternalClipRecordGeneration,
  NO_TIME_OVERLAP,
  defaultImportGenerationDeps,
  type ImportGenerationDeps,
  type ImportGenerationOutcome,
  type ImportMarkerMaterial,
} from './external-clip-record-generation';
import type { PickedVideoMeta } from './import-grouping';

const rdb = setUpRecordingDatabase();
const MIN = 60_000;
/**
 * The month index is zero-based, so 2 is March and the generated names end in 3月5日.
 */
const NOW = new Date(2026, 2, 5, 15, 0, 0);
const uri = (n: number) => `content://media/external/video/media/${n}`;

/**
 * The lists are filled by the replaced dependencies as a generation runs, so a test can read them
 * afterwards.
 */
interface Rig {
  readonly generation: ExternalClipRecordGeneration;
  readonly gate: ExternalClipCommitGate;
  readonly released: string[];
  readonly metrics: object[];
  readonly synced: RecordingRecord[];
}

/**
 * Counts across the whole file, so no two rigs hand out the same file UUID. The count becomes the
 * last 12 hex digits: the first identity ends in 000000000001.
 */
let identities = 0;
/**
 * Starts from the real dependencies, so database, files, matching and thumbnails stay real unless
 * a test overrides them; the given change is spread last and wins.
 */
function rig(change: Partial<ImportGenerationDeps> = {}): Rig {
  const released: string[] = [];
  const metrics: object[] = [];
  const synced: RecordingRecord[] = [];
  const gate = new ExternalClipCommitGate();
  const deps: ImportGenerationDeps = {
    ...defaultImportGenerationDeps(),
    releaseUri: async (u) => released.push(u),
    metrics: { logRecordingCompleted: async (e) => void metrics.push(e) },
    syncRecording: (r) => synced.push(r),
    identity: async () => new RecordingIdentity(`0196b000-0000-7000-8000-${(++identities).toString(16).padStart(12, '0')}`, null, 'guest-1'),
    now: () => NOW,
    ...change,
  };
  return { generation: new ExternalClipRecordGeneration(gate, deps), gate, released, metrics, synced };
}

/**
 * Confirm counts its calls through `this`, so it has to be called as a method of the page, as the
 * generator does.
 */
const page = (answer = true) => ({ mounted: true, asked: 0, async confirm() {
  this.asked++;
  return answer;
} });

async function rows() {
  return rdb.db.rawQuery('SELECT * FROM recording_records ORDER BY id');
}
/**
 * The ordering makes the rows comparable as a plain list, track by track and segment by segment.
 */
async function segmentRows() {
  return rdb.db.rawQuery('SELECT track_index, segment_index, media_uri, start_source, video_path FROM video_segments ORDER BY recording_id, track_index, segment_index');
}

/**
 * Narrows the outcome for the type checker and puts the actual refusal into the error, so a
 * failing test says why nothing was committed.
 */
const committed = (outcome: ImportGenerationOutcome) => {
  if (outcome.kind !== 'committed') throw new Error(`not committed: ${JSON.stringify(outcome)}`);
  return outcome;
};

async function video(name: string, creationTime: Date | null, seconds = 2): Promise<string> {
  const file = path.join(rdb.tp.directories.temporary, name);
  await makeTestVideo(file, { seconds, creationTime });
  return file;
}

/**
 * The default dots lie at 5, 20 and 40 minutes. The early flag adds one at 500 ms, close enough to
 * the session start to meet a short video anchored there.
 */
function markers(durationMin = 60, early = false): ImportMarkerMaterial {
  const dots = [...(early ? [dotAt(500)] : []), dotAt(5 * MIN), dotAt(20 * MIN), dotAt(40 * MIN)];
  return { data: documentOf({ dots, durationMs: durationMin * MIN }), eventsPath: path.join(rdb.support, 'recordings/m/events.json') };
}

describe('the single path', () => {
  it('a video alone starts at its creation time minus its length and gets a new events file', async () => {
    const created = new Date(T0 + 10 * MIN);
    const file = await video('single.mp4', created);
    const r = rig();
    const { record } = committed(await r.generation.generateSingle(page(), null, { videoPath: file, mediaUri: null }));
    expect(record.name).toBe('视频导入 · 3月5日');
    expect(record.videoStartSource).toBe('metadata_as_end');
    // Creation time is read as the end of the take, so the start is worked out backwards from the
    // probed length rather than from a fixed 2 seconds.
    expect(record.videoStartTimeUtc!.getTime()).toBe(created.getTime() - record.videoDuration!);
    expect(record.duration).toBe(record.videoDuration);
    expect(record.thumbnailPath).toMatch(/import_thumb_\d+\.png$/);
    expect(record.isPortraitAuthoritative).toBe(true);
    const [row] = await rows();
    expect(row).toMatchObject({ record_type: 3, sport_type: '导入训练' });
    expect(r.metrics).toEqual([expect.objectContaining({ entrySource: 'external_clip', recordType: 3, dotCount: 0 })]);
    expect(r.synced).toHaveLength(1);
  });

  it('a video whose metadata is gone at the tap starts now, lasts 0 and is "unknown"', async () => {
    const r = rig();
    // The path is not empty, so the start is still looked up, but the file does not exist. The
    // missing start falls back to the injected clock, which makes the exact comparison with NOW
    // possible.
    const { record } = committed(await r.generation.generateSingle(page(), null, { videoPath: path.join(rdb.tp.directories.temporary, 'gone.mp4'), mediaUri: null }));
    expect(record.videoStartTimeUtc).toEqual(NOW);
    expect(record.duration).toBe(0);
    expect(record.videoStartSource).toBe('unknown');
    expect(record.thumbnailPath).toBe('');
    expect(record.isPortraitAuthoritative).toBe(false);
  });

  it('markers alone: no video, no thumbnail, no start source, the markers\' times', async () => {
    const r = rig();
    const m = markers();
    const { record } = committed(await r.generation.generateSingle(page(), m, { videoPath: null, mediaUri: null }));
    // With no video path, thumbnail and orientation are not attempted. The events path and UUID
    // are those of the markers, so no empty document is written.
    expect(record).toMatchObject({ name: '导入记录 · 3月5日', videoPath: '', thumbnailPath: '', isPortrait: false, isPortraitAuthoritative: false, videoStartSource: null, duration: 60 * MIN, jsonPath: m.eventsPath, fileUuid: m.data.fileUuid });
    expect(record.recordingStartTime).toEqual(new Date(T0));
    expect(record.timelinePreview).not.toBeNull();
  });

  it('a video three hours off the dots is refused and nothing is written', async () => {
    // The last dot is at 40 minutes and the video was created at 4 hours, a distance of over three
    // hours against a limit of 7200 seconds.
    const file = await video('far.mp4', new Date(T0 + 4 * 60 * MIN));
    const r = rig();
    expect(await r.generation.generateSingle(page(), markers(), { videoPath: file, mediaUri: null })).toEqual({ kind: 'refused', text: NO_TIME_OVERLAP, videoError: true });
    expect(await rows()).toHaveLength(0);
  });

  it('a video placed only by the session anchor asks; declining writes nothing', async () => {
    // Without a creation time the video can only be placed at the session start, which is the weak
    // match that needs the user's consent.
    const file = await video('untimed.mp4', null);
    const r = rig();
    const asking = page(false);
    // A dot in the first second: the anchored window meets it.
    expect(await r.generation.generateSingle(asking, markers(60, true), { videoPath: file, mediaUri: null })).toEqual({ kind: 'declined' });
    expect(asking.asked).toBe(1);
    expect(await rows()).toHaveLength(0);
  });

  it('a second tap after the commit returns the same record', async () => {
    const r = rig();
    const first = committed(await r.generation.generateSingle(page(), markers(), { videoPath: null, mediaUri: null }));
    const second = committed(await r.generation.generateSingle(page(), markers(), { videoPath: null, mediaUri: null }));
    // The second call builds a row again, but the gate answers with the stored record and skips
    // the insert, so the identical object comes back and the table keeps one row.
    expect(second.record).toBe(first.record);
    expect(await rows()).toHaveLength(1);
  });
});

describe('the several-videos path', () => {
  let clip = '';
  // Times and lengths are set here rather than read from the file, so one short clip can stand for
  // videos of any length. Start 10.5 with length 10 gives a creation time at 20.5 minutes, which
  // read as the end leads back to 10.5.
  const pick = (n: number, startMin: number, lengthMin = 10, creationIsEnd: true | null = true): PickedVideoMeta => ({
    videoPath: clip,
    mediaUri: uri(n),
    label: `VID_${n}.mp4`,
    // Read as the end without markers.
    creationTime: new Date(T0 + (startMin + lengthMin) * MIN),
    duration: lengthMin * MIN,
    width: 320,
    height: 240,
    creationIsEnd,
  });

  it('three consecutive videos of one camera: one record, three segments on track 0, permissions kept', async () => {
    clip ||= await video('clip.mp4', null, 1);
    const r = rig();
    // The takes cover minutes 0 to 10, 10.5 to 20.5 and 21 to 31. They do not overlap, so they
    // follow each other on one track.
    const outcome = committed(await r.generation.generateMulti(page(), null, [pick(1, 0), pick(2, 10.5), pick(3, 21)]));
    expect(outcome.messages).toEqual([]);
    expect(await rows()).toHaveLength(1);
    const segments = await segmentRows();
    expect(segments.map((s) => [s.track_index, s.segment_index, s.media_uri])).toEqual([
      [0, 0, uri(1)],
      [0, 1, uri(2)],
      [0, 2, uri(3)],
    ]);
    // Both pauses last half a minute, so the largest gap is 30,000 ms.
    expect(r.metrics[0]).toMatchObject({ entrySource: 'external_clip_multi', segmentCount: 3, maxSegmentGapMs: 30_000 });
    expect(r.released).toEqual([]);
    // The first URI is held as the primary and the other two as additional ones, so none may be
    // released after the commit.
    expect(r.gate.androidUrisToRelease([uri(1), uri(2), uri(3)])).toEqual([]);
  });

  it('five simultaneous cameras keep four tracks and release the fifth', async () => {
    clip ||= await video('clip.mp4', null, 1);
    const r = rig();
    // All five cover the same ten minutes, so each needs its own track and the limit of four
    // leaves one over.
    const outcome = committed(await r.generation.generateMulti(page(), null, [1, 2, 3, 4, 5].map((n) => pick(n, 0))));
    expect(outcome.messages).toEqual(['1 个视频未加入本场（每条记录最多 4 个机位），原视频仍在相册中']);
    expect(new Set((await segmentRows()).map((s) => s.track_index))).toEqual(new Set([0, 1, 2, 3]));
    expect(r.released).toHaveLength(1);
    // The dropped video was never handed to the commit, so the gate also reports it as releasable.
    // Which of the five it is stays open here.
    expect(r.gate.androidUriToRelease(r.released[0])).toBe(r.released[0]);
  });

  it('videos of two days make two records', async () => {
    clip ||= await video('clip.mp4', null, 1);
    const r = rig();
    // The third take starts a day later and forms its own chain. The returned record is the
    // primary chain's, whose first video is number 1.
    const outcome = committed(await r.generation.generateMulti(page(), null, [pick(1, 0), pick(2, 10.5), pick(3, 24 * 60)]));
    expect(outcome.messages).toEqual(['素材分属 2 个时间段，已拆分为 2 条记录']);
    const written = await rows();
    expect(written).toHaveLength(2);
    expect(written.every((row) => row.video_path === '' || typeof row.video_path === 'string')).toBe(true);
    expect(outcome.record.mediaUri).toBe(uri(1));
  });

  it('a second chain that fails to insert is skipped and its permission released; the primary stays', async () => {
    clip ||= await video('clip.mp4', null, 1);
    const real = defaultImportGenerationDeps().database;
    // The primary chain (two videos) goes in with segments; the lone second-day video's insert fails.
    const r = rig({
      database: {
        // The method choice separates the two chains: more than one video goes through the insert
        // with segments, a lone video through the plain one, so only the second chain is made to
        // fail.
        insertExternalImportedRecordingRecordWithSegments: (row, segments) => real.insertExternalImportedRecordingRecordWithSegments(row, segments),
        insertExternalImportedRecordingRecord: () => Promise.reject(new Error('vanished')),
      },
    });
    const outcome = committed(await r.generation.generateMulti(page(), null, [pick(1, 0), pick(2, 10.5), pick(3, 24 * 60)]));
    expect(outcome.record.mediaUri).toBe(uri(1));
    expect(await rows()).toHaveLength(1);
    expect(r.released).toEqual([uri(3)]);
    // The failed chain's URI was withdrawn while the commit was still running, so the gate keeps
    // the first two and lets the third go.
    expect(r.gate.androidUrisToRelease([uri(1), uri(2), uri(3)])).toEqual([uri(3)]);
  });

  it('with markers and no video in the session window nothing is written', async () => {
    clip ||= await video('clip.mp4', null, 1);
    const r = rig();
    // Both videos lie a day after the markers' session. The creation time's meaning is left
    // undecided with null, since markers are present to judge it.
    const outcome = await r.generation.generateMulti(page(), markers(), [pick(1, 24 * 60, 10, null), pick(2, 24 * 60 + 10.5, 10, null)]);
    expect(outcome).toEqual({ kind: 'refused', text: NO_TIME_OVERLAP, videoError: true });
    expect(await rows()).toHaveLength(0);
  });
});
