/*
 * Exercises the controller that turns picked videos and marker files into a recording record,
 * without rendering a page. The rig function joins real small video files and a recording database
 * with stubbed pickers, importers and network calls, and collects toasts, released references and
 * opened records in arrays that the tests compare. The first suite covers picking, grouping,
 * generating and releasing; the second covers where markers come from: handed files, picked files
 * and shared dots. The answer of the import sheet is a variable shared by the whole module, which
 * tests set before they trigger it and which the second suite resets after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { T0, setUpRecordingDatabase } from '../../../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { MarkerImportPayload } from '../../models/marker-import-payload';
import type { RecordingData } from '../../models/recording-data';
import { RecordingShareException } from '../../services/network/api-exceptions';
import { SHARE_GONE_MESSAGE } from '../../services/sharing/share-code-import-flow';
import { TeamActivitySuggestion } from '../../services/team/team-activity-models';
import { SHARED_DOTS_GONE_MESSAGE as SHARED_DOTS_GONE } from '../../services/team/team-wechat-launch';
import type { RecordingRecord } from '../../models/recording-record';
import { VideoMetadataService } from '../../services/export/video-metadata-service';
import { NO_TIME_OVERLAP, defaultImportGenerationDeps } from '../../services/library/external-clip-record-generation';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import {
  ExternalClipController,
  NO_MARKER_EVENTS,
  UNREADABLE_MARKER_FILE,
  UNRECOGNISED_MARKER_FILE,
  buildSharedDotsHint,
  buildStatsSummary,
  defaultExternalClipDeps,
  mergedMarkersText,
  type ExternalClipDeps,
  type ExternalClipInputs,
} from './external-clip-controller';

const rdb = setUpRecordingDatabase();
/**
 * The number at the end carries the meaning: the rig parses it to find the video file, and it
 * serves as the label when a reference has no file name.
 */
const uri = (n: number) => `content://media/external/video/media/${n}`;

/**
 * What a test can observe: the arrays are the very ones the stubs push into, so they keep filling
 * after rig has returned.
 */
interface Rig {
  readonly controller: ExternalClipController;
  readonly released: string[];
  readonly toasts: string[];
  readonly opened: RecordingRecord[];
}

/**
 * Null stands for a dismissed sheet. Otherwise replace chooses between taking the payload alone
 * and merging it into the markers already held.
 */
type Sheet = (existing: number, hasScores: boolean, payload: MarkerImportPayload | null) => Promise<{ payload: MarkerImportPayload; replace: boolean } | null>;
/** The import sheet's answer: takes what it was given unless a test says otherwise. */
let sheet: Sheet = async () => null;
/**
 * Keeps the finished map, since writing real video files is slow and the tests only read them.
 */
let made: Map<number, string> | null = null;
/** Videos 1–3 follow each other by a few seconds; 4 has no creation time. */
async function gallery(): Promise<Map<number, string>> {
  if (made !== null) return made;
  const files = new Map<number, string>();
  // Seconds after T0, for clips of 2 s. Read as start times they cover 2–4, 5–7 and 8–10; read as
  // end times 0–2, 3–5 and 6–8. Either way a gap of one second separates neighbours, and none
  // overlap.
  for (const [n, at] of [[1, 2], [2, 5], [3, 8], [4, null]] as const) {
    const file = path.join(rdb.tp.directories.temporary, `VID_${n}.mp4`);
    await makeTestVideo(file, { seconds: 2, creationTime: at === null ? null : new Date(T0 + at * 1000) });
    files.set(n, file);
  }
  return (made = files);
}

/**
 * The two partial arguments are spread last and shallowly, so a test that passes generation in
 * change replaces that whole group of stubs.
 */
async function rig(picks: () => Promise<string[]>, change: Partial<ExternalClipDeps> = {}, inputs: Partial<ExternalClipInputs> = {}): Promise<Rig> {
  const files = await gallery();
  const released: string[] = [];
  const toasts: string[] = [];
  const opened: RecordingRecord[] = [];
  const deps: ExternalClipDeps = {
    ...defaultExternalClipDeps(),
    // No shared dots by default, so picking a video raises no suggestion unless a test supplies
    // one.
    sharedDotsActivity: async () => null,
    pickVideos: picks,
    // Maps a reference back to its file by its last segment; a number outside the gallery gives
    // null.
    resolveReference: async (u) => files.get(Number(u.split('/').pop())) ?? null,
    // The controller's own releases and those of the generation step go into the same list, so one
    // assertion covers both, and a reference released twice would show up twice.
    releaseUri: async (u) => released.push(u),
    readMetadata: (p) => VideoMetadataService.instance.getVideoMetadata(p),
    // Null leaves open whether a creation time marks the start or the end of a clip, which is why
    // the grouping test below expects a note about estimated starts.
    creationIsEnd: async () => null,
    importMarkers: async () => null,
    generation: {
      ...defaultImportGenerationDeps(),
      releaseUri: async (u) => released.push(u),
      metrics: { logRecordingCompleted: async () => {} },
      syncRecording: () => {},
      identity: async () => new RecordingIdentity('0196b000-0000-7000-8000-00000000c0de', null, 'guest-1'),
    },
    ...change,
  };
  const controller = new ExternalClipController({ popWithRecord: false, initialMarkersPath: null, initialMarkersTimeShift: 0, ...inputs }, {
    toast: (text) => toasts.push(text),
    confirm: async () => true,
    // push returns the new length, so this records the call and also answers true.
    openRecord: (record) => opened.push(record) > 0,
    popWithRecord: () => {},
    // Wrapped in a function so that `sheet` is looked up at the time of the call; passing the
    // variable itself would fix the value it had when the rig was built.
    markerImportSheet: async (existing, hasScores, payload) => sheet(existing, hasScores, payload),
  }, deps);
  return { controller, released, toasts, opened };
}

describe('ExternalClipController', () => {
  it('three picks with one untimed: it is named and released, the others grouped as one camera', async () => {
    // The clip without a time sits in the middle, which shows that dropping it does not disturb
    // those around it.
    const r = await rig(async () => [uri(1), uri(4), uri(2)]);
    await r.controller.pickVideoFile();
    const s = r.controller.getSnapshot();
    expect(r.toasts).toEqual(['以下视频缺少时间信息，无法参与归组：VID_4.mp4']);
    // A rejected pick gives its reference back at once, while the two that stay are still held and
    // must not be in the list.
    expect(r.released).toEqual([uri(4)]);
    expect(s.videoLabel).toBe('已选 2 个视频');
    // Without a known basis both readings give the same structure: the starts are estimates.
    expect(r.controller.groupingPreview()).toEqual(['识别为 1 个机位 2 段', '第 1 段、第 2 段的起点是估算的，位置可能有偏差']);
    // The memo answers the same list while nothing changed.
    expect(r.controller.groupingPreview()).toBe(r.controller.groupingPreview());
  });

  it('a multi-pick label is the URI\'s last segment; a single gallery reference reads "相册视频"', async () => {
    // Resolving to the reference itself means there is no file name to show, so the toast falls
    // back on the last segments 1 and 2.
    const r = await rig(async () => [uri(1), uri(2)], { resolveReference: async (u) => u });
    await r.controller.pickVideoFile();
    // The content references have no readable file: both untimed.
    expect(r.toasts).toEqual(['以下视频缺少时间信息，无法参与归组：1、2']);
    // With metadata supplied by the stub, the clip is accepted although no file can be read, and
    // the label no longer depends on a path.
    const single = await rig(async () => [uri(3)], {
      resolveReference: async (u) => u,
      readMetadata: async () => ({ creation_time: new Date(T0), duration: 2000 }),
    });
    await single.controller.pickVideoFile();
    expect(single.controller.getSnapshot().videoLabel).toBe('相册视频');
  });

  it('refuses leaving while videos load, and releases what it holds on close', async () => {
    // Assigned when the picker is called and used further down without a wait, so pickVideoFile
    // has to reach the picker synchronously.
    let answer!: (uris: string[]) => void;
    const r = await rig(() => new Promise((resolve) => (answer = resolve)));
    const picking = r.controller.pickVideoFile();
    // Asked twice in the same pending state: the argument changes the wording, not the fact that
    // leaving is refused. Once the pick is done the answer is null.
    expect(r.controller.leaveRefusal(true)).toBe('正在选择文件，请勿离开');
    expect(r.controller.leaveRefusal(false)).toBe('正在处理视频，请勿离开');
    answer([uri(1), uri(2)]);
    await picking;
    expect(r.controller.leaveRefusal(true)).toBeNull();
    r.controller.dispose();
    // Sorted because the order of release on dispose is not part of the rule; no record was
    // generated, so both references go back.
    expect(r.released.sort()).toEqual([uri(1), uri(2)]);
  });

  it('generates one record from two videos, opens it, and keeps the permissions at close', async () => {
    const r = await rig(async () => [uri(1), uri(2), uri(3)]);
    await r.controller.pickVideoFile();
    await r.controller.generateRecord();
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0]!.recordType).toBe(3);
    // A second run on unchanged input must open the same object again. The row count below
    // confirms that nothing was stored twice.
    await r.controller.generateRecord();
    expect(r.opened[1]).toBe(r.opened[0]);
    expect(await rdb.db.rawQuery('SELECT id FROM recording_records')).toHaveLength(1);
    // Three picks give three segments, numbered from 0 without gaps.
    expect((await rdb.db.rawQuery('SELECT segment_index FROM video_segments ORDER BY segment_index')).map((row) => row.segment_index)).toEqual([0, 1, 2]);
    r.controller.dispose();
    // Once a record has been generated, dispose releases nothing, since the stored segments still
    // refer to these videos.
    expect(r.released).toEqual([]);
  });

  // A failed import and a readable document without events carry different messages, yet both must
  // end with no markers and with fileBusy cleared, or the page would stay locked.
  it.each([
    ['no marker file', null, UNREADABLE_MARKER_FILE],
    ['a file without dots or scores', { jsonPath: '/x/events.json', data: documentOf({ dots: [] }) }, NO_MARKER_EVENTS],
  ])('a handed marker file: %s', async (_, imported, error) => {
    const r = await rig(async () => [], { importMarkers: async () => imported });
    await r.controller.loadMarkersFile('/in/a.tavrel');
    expect(r.controller.getSnapshot()).toMatchObject({ markers: null, markerError: error, fileBusy: false });
  });

  it('a marker file handed in at opening is read with its shift and labelled as a share code\'s', async () => {
    const seen: Array<[string, number]> = [];
    // The comma expression notes the arguments and then returns the document, so the test can
    // check that the shift of -1500 arrives unchanged.
    const importMarkers: ExternalClipDeps['importMarkers'] = async (file, shift) => (seen.push([file, shift]), { jsonPath: '/x/events.json', data: documentOf({ dots: [dotAt(60_000)] }) });
    const { controller } = await rig(async () => [], { importMarkers }, { initialMarkersPath: '/in/share_1.tavrel', initialMarkersTimeShift: -1500 });
    controller.start();
    // start is not awaited and the file is read in the background, hence the polling.
    await expect.poll(() => controller.getSnapshot().markers?.label).toBe('口令分享的打点');
    expect(seen).toEqual([['/in/share_1.tavrel', -1500]]);
    controller.dispose();
  });

  it('a single video that misses the markers is refused, its permission released, the earlier one kept', async () => {
    // The picker closure reads this variable on each call, so reassigning it lets one controller
    // pick a different video the second time.
    let next = [uri(1)];
    const data = documentOf({ dots: [dotAt(3000)], durationMs: 60_000 });
    const r = await rig(async () => next, { importMarkers: async () => ({ jsonPath: '/x/events.json', data }) });
    await r.controller.loadMarkersFile('/in/a.tavrel');
    // Video 1 is accepted because, with its time read as the start, it covers 2–4 s and so
    // contains the dot at 3 s.
    await r.controller.pickVideoFile();
    expect(r.controller.getSnapshot().primaryRef?.mediaUri).toBe(uri(1));
    // Video 3 (2 s, created 8 s in) holds the dot at 3 s in neither reading nor at the session's start.
    next = [uri(3)];
    await r.controller.pickVideoFile();
    expect(r.controller.getSnapshot()).toMatchObject({ videoError: '视频和打点文件时间不重合，请重新选择其中一个素材。', primaryRef: { mediaUri: uri(1) } });
    // Only the refused video is given back. The reference of video 1 must be absent, because
    // primaryRef still points to it.
    expect(r.released).toEqual([uri(3)]);
  });

  it('the marker row summary leaves out the default type', () => {
    const data = documentOf({ dots: [dotAt(0), dotAt(1000), dotAt(2000, { action: '射门' }), dotAt(3000, { action: 'default' })] });
    // The total counts all four dots, while the types add up to three: the two without an action
    // are listed as 进球, and the one whose action is "default" adds to the total alone.
    expect(buildStatsSummary(data)).toBe('4 个打点 · 进球 2 · 射门 1');
  });
});

/** A picker handing one temporary copy, and the copies it was asked to release. */
function fakePicker(name = 'other.tavrel') {
  const released: (string | null)[] = [];
  return {
    released,
    picker: () => ({
      pickMarkerFile: async () => ({ path: `/tmp/picked/${name}`, name }),
      releaseTemporaryFile: async (p: string | null) => void released.push(p),
    }),
  };
}

/**
 * Makes importMarkers return the given document whatever path is passed, so paths such as
 * /in/a.tavrel need not exist.
 */
const handed = (data: RecordingData): Partial<ExternalClipDeps> => ({ importMarkers: async () => ({ jsonPath: '/x/events.tavrel', data }) });
const MIN = 60_000;

describe('ExternalClipController marker sources', () => {
  // The answer belongs to the module, not to a rig; without this reset one test's answer would
  // decide the sheet in the next.
  afterEach(() => {
    sheet = async () => null;
  });

  it('a handed file that misses the chosen video is not taken; its error stays under the marker row', async () => {
    // The dot lies three hours into the session while the video lasts 2 s, so no reading of its
    // creation time can bring the two together.
    const far = documentOf({ dots: [dotAt(180 * MIN)], durationMs: 240 * MIN });
    const r = await rig(async () => [uri(1)], handed(far));
    await r.controller.pickVideoFile();
    // The video is held first and the markers come second, the reverse of the test in the first
    // suite: whichever arrives later is the one refused.
    await r.controller.loadMarkersFile('/in/a.tavrel');
    expect(r.controller.getSnapshot()).toMatchObject({ markers: null, markerError: NO_TIME_OVERLAP });
  });

  it('a picked file that is no marker file is refused by toast and its copy released', async () => {
    const copies = fakePicker();
    const r = await rig(async () => [], { picker: copies.picker, readMarkerFile: async () => null });
    await r.controller.pickMarkersFile();
    expect(r.toasts).toEqual([UNRECOGNISED_MARKER_FILE]);
    // The temporary copy is given back on this failure as well as after a merge or a dismissed
    // sheet.
    expect(copies.released).toEqual(['/tmp/picked/other.tavrel']);
    expect(r.controller.getSnapshot()).toMatchObject({ markers: null, fileBusy: false });
  });

  it('a second file merges into the held material and reports what it added and skipped', async () => {
    const held = documentOf({ dots: [dotAt(0), dotAt(MIN), dotAt(2 * MIN)], scores: [scoreAtMs(MIN, { target: null })] });
    // Against the held dots at 0, 1 and 2 minutes, those at 0 and 1 are duplicates and those at
    // 10, 11 and 12 are new: 3 added, 2 skipped, 6 dots in the end. The held score stays and the
    // picked one is left out.
    const picked = documentOf({ dots: [dotAt(0), dotAt(MIN), dotAt(10 * MIN), dotAt(11 * MIN), dotAt(12 * MIN, { action: '射门' })], scores: [scoreAtMs(11 * MIN)] });
    const copies = fakePicker('second.tavrel');
    const seen: [number, boolean][] = [];
    sheet = async (existing, hasScores, payload) => (seen.push([existing, hasScores]), { payload: payload!, replace: false });
    const r = await rig(async () => [], { ...handed(held), picker: copies.picker, readMarkerFile: async () => picked });
    await r.controller.loadMarkersFile('/in/a.tavrel');
    await r.controller.pickMarkersFile();
    const s = r.controller.getSnapshot();
    // The sheet is told 4 existing events, the three held dots plus one score, and that scores are
    // present.
    expect(seen).toEqual([[4, true]]);
    expect(r.toasts).toEqual(['已补充 3 个事件，跳过 2 个重复；已有比分保留']);
    // The label now comes from the newly picked file, its name without the extension.
    expect(s.markers).toMatchObject({ label: 'second' });
    expect(s.markers!.data.dotRecords).toHaveLength(6);
    expect(s.markers!.data.scoreEvents).toHaveLength(1);
    // The merged document is stored under its own folder, readable as a recording document.
    expect(s.markers!.eventsPath).toMatch(/events/);
    expect(copies.released).toEqual(['/tmp/picked/second.tavrel']);
  });

  it('replacing takes the picked file alone, re-identified', async () => {
    const held = documentOf({ dots: [dotAt(0)] });
    const picked = documentOf({ dots: [dotAt(5 * MIN), dotAt(6 * MIN)] });
    sheet = async (_e, _h, payload) => ({ payload: payload!, replace: true });
    const r = await rig(async () => [], { ...handed(held), picker: fakePicker().picker, readMarkerFile: async () => picked });
    await r.controller.loadMarkersFile('/in/a.tavrel');
    await r.controller.pickMarkersFile();
    const markers = r.controller.getSnapshot().markers!;
    expect(markers.data.dotRecords).toHaveLength(2);
    // The material must not keep the identity of the picked file, so its fileUuid has to differ
    // from the original.
    expect(markers.data.fileUuid).not.toBe(picked.fileUuid);
    // Replacing skips nothing and merges nothing, so no summary is shown.
    expect(r.toasts).toEqual([]);
  });

  it('dismissing the sheet leaves the material as it was and shows nothing', async () => {
    const held = documentOf({ dots: [dotAt(0)] });
    sheet = async () => null;
    const copies = fakePicker();
    const r = await rig(async () => [], { ...handed(held), picker: copies.picker, readMarkerFile: async () => documentOf({ dots: [dotAt(MIN)] }) });
    await r.controller.loadMarkersFile('/in/a.tavrel');
    const before = r.controller.getSnapshot().markers;
    await r.controller.pickMarkersFile();
    // toBe compares identity: a dismissed sheet must leave the very same object in place, not an
    // equal copy.
    expect(r.controller.getSnapshot().markers).toBe(before);
    expect(r.toasts).toEqual([]);
    expect(copies.released).toHaveLength(1);
  });

  it('a shared-dots answer that arrives after another video was picked is dropped', async () => {
    // Collects the resolvers in the order of the calls, so that the test can answer the second
    // request before the first.
    const answers: ((s: TeamActivitySuggestion | null) => void)[] = [];
    const activity = (title: string) => TeamActivitySuggestion.fromJson({ activity_uuid: title, title, start_at: new Date(T0).toISOString(), has_shared_dots: true });
    let next = [uri(1)];
    const r = await rig(async () => next, { sharedDotsActivity: () => new Promise((resolve) => answers.push(resolve)) });
    await r.controller.pickVideoFile();
    next = [uri(2)];
    await r.controller.pickVideoFile();
    expect(answers).toHaveLength(2);
    answers[1]!(activity('second'));
    // The answer for video 1 comes last, when video 2 is already chosen; taking it would show the
    // wrong activity.
    answers[0]!(activity('first'));
    await expect.poll(() => r.controller.getSnapshot().sharedDots?.title).toBe('second');
    // Gives the late answer a full turn of the event loop to be handled. Without it the last check
    // could pass merely because nothing had happened yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.controller.getSnapshot().sharedDots?.title).toBe('second');
  });

  const noCode: ExternalClipDeps['sharedDotsCode'] = async () => Promise.reject(new RecordingShareException(SHARED_DOTS_GONE));
  const someCode: ExternalClipDeps['sharedDotsCode'] = async () => 'AB12CD34';
  // Rejects if it is called. As the first case expects just the toast of the missing code, reading
  // the share must not be reached there.
  const unused: ExternalClipDeps['readShareMarkers'] = async () => Promise.reject(new Error('unused'));
  const goneShare: ExternalClipDeps['readShareMarkers'] = async () => Promise.reject(new RecordingShareException(SHARE_GONE_MESSAGE));
  it.each([
    ['the activity has no code any more', noCode, unused, SHARED_DOTS_GONE],
    ['the share holds no document', someCode, goneShare, SHARE_GONE_MESSAGE],
  ] as const)('"用这份打点" when %s shows the share failure', async (_name, code, read, text) => {
    const r = await rig(async () => [], { sharedDotsCode: code, readShareMarkers: read });
    const suggestion = TeamActivitySuggestion.fromJson({ activity_uuid: 'act', title: '周六友谊赛', start_at: new Date(T0).toISOString() });
    await r.controller.useSharedDots(suggestion);
    // The text comes from the RecordingShareException itself, whichever of the two steps threw it.
    expect(r.toasts).toEqual([text]);
    expect(r.controller.getSnapshot()).toMatchObject({ markers: null, fileBusy: false });
  });

  it('"用这份打点" takes the share\'s markers with its title', async () => {
    sheet = async (_e, _h, payload) => ({ payload: payload!, replace: false });
    const r = await rig(async () => [], {
      sharedDotsCode: async () => 'AB12CD34',
      readShareMarkers: async () => new MarkerImportPayload(documentOf({ dots: [dotAt(0), dotAt(MIN)] }), '周六友谊赛', 1200),
    });
    await r.controller.useSharedDots(TeamActivitySuggestion.fromJson({ activity_uuid: 'act', title: '周六友谊赛', start_at: new Date(T0).toISOString() }));
    // The label is the title carried by the share's payload, and both dots arrive.
    expect(r.controller.getSnapshot().markers).toMatchObject({ label: '周六友谊赛', data: { totalDots: 2 } });
  });

  it('the hint and the merge summary read as the page shows them', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // expected text the same in each time zone.
    const start = new Date(2026, 2, 5, 14, 0);
    expect(buildSharedDotsHint({ title: '周六友谊赛', startAt: start })).toBe('找到同时段的「周六友谊赛」（3月5日 14:00）· 记录者共享了本场打点');
    // With no score event skipped, the closing remark about kept scores is dropped; the merge test
    // above shows the longer form.
    expect(mergedMarkersText({ importedCount: 3, skippedDuplicateDots: 2, skippedScoreEvents: 0 })).toBe('已补充 3 个事件，跳过 2 个重复');
  });
});
