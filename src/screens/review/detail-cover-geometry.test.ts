/*
 * Exercises cover editing and geometry correction against a real database, real files and a
 * generated video. A fake page holds the correction and record as plain state and logs the calls
 * made on it, so tests can check both results and order. Opening the editor hands its inputs to a
 * callback that plays the user's part until the push ends. The groups cover the values the editor
 * opens with, the lifetime of scratch thumbnails, saving, and loading with fallback.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, insertSegmentRow, rowOf, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import { VideoSegment } from '../../models/video-segment';
import { CoverImageVersion } from '../../services/export/cover-image-version';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { VideoGeometryService } from '../../services/export/video-geometry-service';
import { VideoThumbnailService } from '../../services/export/video-thumbnail-service';
import type { Route } from '../../widgets/kit/navigation/navigator';
import {
  COVER_STRIP_PREFIX,
  DetailCoverGeometry,
  coverStripName,
  defaultCoverGeometryDeps,
  editorDuration,
  editorInitialPosition,
  sourcePortrait,
  type CoverEditRouteInputs,
  type CoverGeometryDeps,
  type CoverGeometryPage,
} from './detail-cover-geometry';

const t = setUpRecordingDatabase();
let video: string;

// One 2 second, 640 × 360 clip serves all the tests, since generating it is the slow part.
// Recordings refer to it but get cover files of their own.
beforeAll(async () => {
  const folder = path.join(t.support, 'cover-sources');
  await mkdir(folder, { recursive: true });
  video = path.join(folder, 'wide.mp4');
  await makeTestVideo(video, { seconds: 2, width: 640, height: 360, fps: 10 });
});

const turn = (quarterTurns: number, straightenDegrees = 0) => new VideoGeometryCorrection({ quarterTurns, straightenDegrees });

/**
 * Creates a landscape recording with its own folder and reads it back through the service. Entries
 * in `values` override the default columns.
 */
async function recording(name: string, values: Record<string, string | number | null> = {}) {
  const folder = path.join(t.support, 'recordings', name);
  await mkdir(folder, { recursive: true });
  const cover = path.join(folder, 'cover.jpg');
  // Plain text in place of an image, so any regeneration shows up as changed content.
  await writeFile(cover, 'old cover');
  const id = await insertRecordingRow(t.db, { video_path: storedPath(t, video), thumbnail_path: storedPath(t, cover), is_portrait: 0, ...values });
  return { id, cover, record: (await t.service.getRecordingRecord(id))! };
}

/** A page with plain state; its push hands the editor inputs to `drive` and pops when it ends. */
function pageFor(record: RecordingRecord, over: Partial<CoverGeometryPage> = {}, drive: (inputs: CoverEditRouteInputs) => Promise<void> = async () => undefined) {
  const events: string[] = [];
  const state = { correction: VideoGeometryCorrection.identity, record };
  const page: CoverGeometryPage = {
    mounted: true,
    // A getter, so the code under test sees a record installed during a save and not the one it
    // started with.
    get activeRecord() {
      return state.record;
    },
    videoSegments: [],
    activeSegmentIndex: 0,
    currentAngleIndex: 0,
    angleCount: 1,
    // Read live for the same reason as the record.
    get geometryCorrection() {
      return state.correction;
    },
    modelVideoDuration: null,
    sessionDuration: 2000,
    sessionPosition: 500,
    // Treats the session and the segment as sharing one timeline, so positions pass through
    // unchanged.
    toSegmentPosition: (p) => p,
    setGeometryCorrection: (c, r) => {
      state.correction = c;
      // A null record means that only the correction changed, and the current record stays.
      if (r !== null) state.record = r;
      events.push(`correction:${c.quarterTurns}`);
    },
    pauseCard: async () => void events.push('pause'),
    refreshCardCover: () => void events.push('refresh'),
    // Stands in for the editor being open: `drive` runs between the two events, and the editor
    // counts as closed once this promise settles. It relies on `coverEditRoute` having been called
    // first to fill `captured`.
    pushWithInlinePlaybackSuspended: async () => {
      events.push('push');
      await drive(captured!);
      events.push('popped');
    },
    coverEditRoute: (inputs) => {
      captured = inputs;
      return { name: 'CoverEditPage' } as unknown as Route;
    },
    ...over,
  };
  // Declared after the page that uses it, which works because the closures run only after this
  // function has got past this line.
  let captured: CoverEditRouteInputs | null = null;
  return { page, events, state, inputs: () => captured };
}

/**
 * Real services by default, with a fixed clock and local data reported as ready. Entries in `over`
 * come last and win.
 */
function deps(over: Partial<CoverGeometryDeps> = {}): CoverGeometryDeps {
  return {
    ...defaultCoverGeometryDeps({ geometry: () => VideoGeometryService.instance, thumbnails: () => VideoThumbnailService.instance, database: () => t.service }),
    // A fixed time makes the scratch file names predictable.
    nowMicros: () => 1_700_000_000_000_123,
    localDataReady: () => true,
    ...over,
  };
}

/**
 * Lists only files with the strip prefix, so other temporary files do not disturb the checks.
 */
async function scratchLeft(): Promise<string[]> {
  return (await readdir(t.tp.directories.temporary)).filter((n) => n.startsWith(COVER_STRIP_PREFIX));
}

describe('the editor inputs', () => {
  // An odd number of quarter turns swaps portrait and landscape, an even number does not. A record
  // stored as portrait at 1 turn therefore has a landscape source, while at 2 turns its source is
  // portrait too.
  it.each([
    [true, 1, false],
    [true, 2, true],
    [false, 3, true],
  ])('a stored portrait flag %s at %i turns opens a portrait source %s', (flag, turns, expected) => {
    expect(sourcePortrait(flag, turns)).toBe(expected);
  });

  // The first usable value wins, in the order segment, session, model, record. A session of 0 is
  // passed over for the model's 7000, and a zero segment with a negative session gives 0.
  it.each([
    // segment duration, session, model, record, expected
    [10_000, 0, null, null, 10_000],
    [null, 8000, 7000, null, 8000],
    [null, 0, 7000, 6000, 7000],
    [null, 0, null, 6000, 6000],
    [0, -5, null, null, 0],
  ])('duration from segment %s, session %s, model %s, record %s is %i', (seg, session, model, rec, expected) => {
    const segment = seg === null ? null : new VideoSegment({ recordingId: 1, segmentIndex: 0, videoPath: 'a.mp4', duration: seg, startTimeUtc: new Date(0) });
    expect(editorDuration(segment, session, model, rec)).toBe(expected);
  });

  it('clamps the mapped position to the last millisecond, and keeps it without a duration', () => {
    // The last valid position is one below the duration: 12300 against 10000 becomes 9999. With a
    // duration of 0 there is no upper limit, but negative positions still rise to 0.
    expect(editorInitialPosition(12_300, 10_000)).toBe(9999);
    expect(editorInitialPosition(12_300, 0)).toBe(12_300);
    expect(editorInitialPosition(-40, 0)).toBe(0);
  });

  it('opens with a 1920 × 1080 source for a portrait-flagged record at one quarter turn, rotation allowed on one video', async () => {
    const { record } = await recording('inputs', { is_portrait: 1 });
    // The session position lies past the session's end on purpose, to show the clamp reaching the
    // editor's inputs.
    const p = pageFor(record, { sessionPosition: 12_300, sessionDuration: 10_000 });
    p.state.correction = turn(1);
    await new DetailCoverGeometry(p.page, deps()).openCoverEditor();
    const inputs = p.inputs()!;
    // A nominal landscape size chosen from orientation alone, since the file itself is 640 × 360.
    // The real size comes from `sourceSizeLoader`.
    expect([inputs.sourceWidth, inputs.sourceHeight]).toEqual([1920, 1080]);
    expect(inputs.initialTimeMs).toBe(9999);
    expect(inputs.rotationEnabled).toBe(true);
    // Playback must be paused before the editor is pushed.
    expect(p.events.slice(0, 2)).toEqual(['pause', 'push']);
    // The preview's record follows the unsaved turns.
    expect(inputs.framePreview(10, true, turn(0)).record.isPortrait).toBe(false);
    expect(inputs.framePreview(10, true, turn(1)).record.isPortrait).toBe(true);
    expect(inputs.framePreview(10, true, turn(0)).videoPath).toBe(record.videoPath);
  });

  it('does nothing for a record without an id', async () => {
    const { record } = await recording('no-id');
    const p = pageFor({ ...record, id: null } as RecordingRecord);
    await new DetailCoverGeometry(p.page, deps()).openCoverEditor();
    expect(p.events).toEqual([]);
  });
});

describe('thumbnails through scratch files', () => {
  it('names each request with the next counter and leaves no file after reading it', async () => {
    const { id, record } = await recording('strip');
    let images: (string | null)[] = [];
    let names: string[] = [];
    const p = pageFor(record, {}, async (inputs) => {
      // Three requests run at once, so each needs a file name of its own.
      images = await Promise.all([0, 700, 1400].map((ms) => inputs.frameLoader(ms)));
      // Read while the editor is still open, which shows that files go as soon as they are read
      // and not only on closing.
      names = await scratchLeft();
      // The batch answers with one entry per requested time, null where it has no frame.
      expect(await inputs.frameBatchLoader!([0, 1])).toEqual([null, null]);
      expect(await inputs.sourceSizeLoader()).toEqual({ width: 640, height: 360 });
    });
    const flows = new DetailCoverGeometry(p.page, deps());
    await flows.openCoverEditor();
    expect(images.every((i) => i !== null && i.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(names).toEqual([]);
    // The name joins the prefix, recording id, microsecond time and request counter.
    expect(coverStripName(id, 1_700_000_000_000_123, 2)).toBe(`tavrel_cover_strip_${id}_1700000000000123_2.jpg`);
    expect(await scratchLeft()).toEqual([]);
  });

  it('a request still generating when the editor closes deletes its file and yields nothing', async () => {
    const { record } = await recording('closed-mid');
    let release!: () => void;
    // Holds the generator back until the test releases it, so the editor can close first.
    const gate = new Promise<void>((r) => (release = r));
    let seenPath = '';
    const real = VideoThumbnailService.instance;
    // Notes the path, waits at the gate, then calls the real generator. The file is thus written
    // after the editor has closed, which is the case that needs deleting.
    const slow = {
      generateThumbnail: async (out: string, ms: number, videoPath: string, options: { mediaUri?: string | null }) => {
        seenPath = out;
        await gate;
        return real.generateThumbnail(out, ms, videoPath, options);
      },
    } as unknown as VideoThumbnailService;
    let pending: Promise<string | null> | null = null;
    const p = pageFor(record, {}, async (inputs) => {
      // Kept but not awaited, so the push ends with this request still running.
      pending = inputs.frameLoader(300);
    });
    await new DetailCoverGeometry(p.page, deps({ thumbnails: () => slow })).openCoverEditor();
    expect(path.basename(seenPath).startsWith(COVER_STRIP_PREFIX)).toBe(true);
    release();
    expect(await pending!).toBeNull();
    expect(await scratchLeft()).toEqual([]);
  });

  it('an editor that closed answers the batch with nulls without asking', async () => {
    const { record } = await recording('closed-batch');
    let asked = 0;
    let batch: CoverEditRouteInputs['frameBatchLoader'] = null;
    // Lets the loader outlive the editor, as a late caller would.
    const p = pageFor(record, {}, async (inputs) => void (batch = inputs.frameBatchLoader));
    // Counts calls to the filmstrip; the count must stay 0 because the closed session is checked
    // before asking.
    await new DetailCoverGeometry(p.page, deps({ filmstrip: async (times) => (asked++, times.map(() => null)) })).openCoverEditor();
    expect(await batch!([1, 2, 3])).toEqual([null, null, null]);
    expect(asked).toBe(0);
  });

  it('deletes what is left when the push throws, and rethrows', async () => {
    const { record } = await recording('throws');
    const p = pageFor(record, {
      pushWithInlinePlaybackSuspended: async () => {
        throw new Error('push failed');
      },
    });
    const flows = new DetailCoverGeometry(p.page, deps());
    await expect(flows.openCoverEditor()).rejects.toThrow('push failed');
    // The session is cleared on the error path as well, not only after a normal close.
    expect(flows.session).toBeNull();
  });
});

describe('saving', () => {
  // The record starts as landscape, so one quarter turn must flip it to portrait both in the
  // page's state and in the stored row.
  it('a record-level quarter turn flips the record and regenerates the cover at the stored cover time', async () => {
    const { id, cover, record } = await recording('turned', { cover_time_ms: 1200 });
    const p = pageFor(record);
    const flows = new DetailCoverGeometry(p.page, deps());
    const before = CoverImageVersion.versionOf(cover);
    expect(await flows.saveGeometryCorrection(turn(1))).toBe(true);
    expect(p.state.correction.quarterTurns).toBe(1);
    expect(p.state.record.isPortrait).toBe(true);
    expect((await rowOf(t.db, 'recording_records', id)).is_portrait).toBe(1);
    expect(await readFile(cover, 'utf8')).not.toBe('old cover');
    // The version for this path rises by exactly one, so a single regeneration counts once.
    expect(CoverImageVersion.versionOf(cover)).toBe(before + 1);
    expect(p.events.at(-1)).toBe('refresh');
  });

  it('straightening alone does not regenerate the cover', async () => {
    const { cover, record } = await recording('straightened');
    const p = pageFor(record);
    expect(await new DetailCoverGeometry(p.page, deps()).saveGeometryCorrection(turn(0, 2.5))).toBe(true);
    expect(await readFile(cover, 'utf8')).toBe('old cover');
    expect(p.state.correction.straightenDegrees).toBe(2.5);
    // Compares identity: with the orientation unchanged, no replacement record is installed.
    expect(p.state.record).toBe(record);
  });

  it('with two angles stores per segment, refuses a change of quarter turns and keeps the correction', async () => {
    const { id, record } = await recording('angles');
    // Adds a second track, giving the recording the two angles that the page reports.
    await insertSegmentRow(t.db, id, { track_index: 1, video_path: storedPath(t, video), duration_ms: 2000 });
    const p = pageFor(record, { angleCount: 2, currentAngleIndex: 1 });
    const flows = new DetailCoverGeometry(p.page, deps());
    expect(flows.isPerSegmentGeometry).toBe(true);
    // Refused because the quarter turns differ from the current 0. Nothing is installed, so the
    // correction is still the identity.
    expect(await flows.saveGeometryCorrection(turn(1))).toBe(false);
    expect(p.state.correction.isIdentity).toBe(true);
    expect(await flows.saveGeometryCorrection(turn(0, -3))).toBe(true);
    // The -3 degrees are stored for track 1, segment 0, while the recording's own correction below
    // stays untouched.
    expect((await VideoGeometryService.instance.loadForSegment(id, 1, { segmentIndex: 0 })).straightenDegrees).toBe(-3);
    expect((await VideoGeometryService.instance.loadForRecording(id)).isIdentity).toBe(true);
    await flows.openCoverEditor();
    expect(p.inputs()!.rotationEnabled).toBe(false);
  });

  it('sets a cover frame and refreshes the card only on success', async () => {
    const { id, cover, record } = await recording('frame');
    const p = pageFor(record);
    const flows = new DetailCoverGeometry(p.page, deps());
    expect(await flows.setCoverFrameAt(800)).toBe(true);
    expect((await rowOf(t.db, 'recording_records', id)).cover_time_ms).toBe(800);
    expect(await readFile(cover, 'utf8')).not.toBe('old cover');
    expect(p.events).toEqual(['refresh']);
    // Points at a file that does not exist, so generation fails and no refresh may follow.
    const gone = pageFor({ ...record, videoPath: 'app-support:missing.mp4' } as RecordingRecord);
    expect(await new DetailCoverGeometry(gone.page, deps()).setCoverFrameAt(800)).toBe(false);
    expect(gone.events).toEqual([]);
  });
});

describe('loading the correction', () => {
  it('loads by segment with the record\'s as fallback, installs only a changed one, and waits for local data', async () => {
    const { id, record } = await recording('load');
    await insertSegmentRow(t.db, id, { track_index: 1, video_path: storedPath(t, video), duration_ms: 2000 });
    // Saved for the whole recording. No segment has a correction yet, so this 4 is what the
    // segment load falls back to.
    await VideoGeometryService.instance.save(id, turn(0, 4));
    const p = pageFor(record, { angleCount: 2, activeSegmentIndex: 0, currentAngleIndex: 1 });
    // Until local data is ready, loading leaves the page untouched.
    await new DetailCoverGeometry(p.page, deps({ localDataReady: () => false })).loadGeometryCorrection();
    expect(p.events).toEqual([]);
    const flows = new DetailCoverGeometry(p.page, deps());
    await flows.loadGeometryCorrection();
    expect(p.state.correction.straightenDegrees).toBe(4);
    await flows.loadGeometryCorrection();
    // One event after two loads: the second found the same correction and did not install it
    // again. The 0 is its quarter turns, not its 4 degrees.
    expect(p.events).toEqual(['correction:0']);
    // Once segment 0 of track 1 has its own correction, its -2 takes precedence over the
    // recording's 4.
    await VideoGeometryService.instance.saveForSegment(id, turn(0, -2), 0, 1);
    await flows.loadGeometryCorrection();
    expect(p.state.correction.straightenDegrees).toBe(-2);
  });
});
