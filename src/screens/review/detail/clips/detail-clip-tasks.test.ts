import { beforeEach, describe, expect, it } from 'vitest';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../../../test/recording-database';
import type { ClipRecord } from '../../../../models/clip-record';
import { CandidateHighlight } from '../../../../models/candidate-highlight';
import { DotRecord } from '../../../../models/dot-record';
import type { RecordingRecord } from '../../../../models/recording-record';
import { ClipSettingsService } from '../../../../services/export/clip-settings-service';
import { VideoClipTaskManager } from '../../../../services/export/video-clip-task-manager';
import type { VideoClipService } from '../../../../services/export/video-clip-service';
import { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { TimelineFilter } from '../../../../services/review/timeline-filter';
import { ReplayClipSeed } from '../../../../services/review/replay-anchor';
import { Deferred } from '../../../../utils/listenable';
import { ClipPreviewDecision } from '../../../../widgets/library/clip-preview-logic';
import { CLIP_TASK_CHANNEL, DetailClipTasks, defaultClipTaskDeps, type ClipTaskPage, type ClipToastOptions } from './detail-clip-tasks';
import { DetailRecordState } from '../detail-record-state';

const t = setUpRecordingDatabase();
/**
 * Puts a mark atSec seconds after T0 with the matching offset in milliseconds: dot('b', 120) has a
 * recordingTime of 120000.
 */
const dot = (uuid: string, atSec: number, inputSource = 'watch') =>
  new DotRecord({ action: '进球', timestamp: new Date(T0 + atSec * 1000), recordingTime: atSec * 1000, eventUuid: uuid, inputSource, mappingVersion: 1 });

/**
 * One call of the engine as the manager passed it on; before and after are milliseconds here,
 * though the sheet works in seconds.
 */
interface Submitted {
  dots: readonly DotRecord[];
  /**
   * The stub writes a fixed text here, so no assertion can rest on the output mode.
   */
  mode: string;
  after: number;
  before: number;
  angle: number | null;
  multi: boolean;
}

let toasts: Array<[string, ClipToastOptions | undefined]>;
/**
 * Answers of the preview sheet, taken from the front. An empty queue acts like a dismissed sheet.
 */
let decisions: Array<ClipPreviewDecision | undefined>;
let submitted: Submitted[];
/**
 * Ends the cut: resolved with clips for a finished task, rejected for a failed one.
 */
let finish: Deferred<ClipRecord[]>;
let manager: VideoClipTaskManager;
/**
 * One entry for each share call, holding the clips of that call.
 */
let shared: ClipRecord[][];
let confirmed: string[];

beforeEach(() => {
  toasts = [];
  decisions = [];
  submitted = [];
  shared = [];
  confirmed = [];
  finish = new Deferred<ClipRecord[]>();
  // The settings are a shared instance, so padding saved by one test would otherwise carry over
  // into the next.
  ClipSettingsService.resetForTesting();
  // The engine's cut is replaced here: the page only follows what the manager reports.
  const engine = {
    // Reports one finished segment and then waits, which keeps the task running until the test
    // settles finish. The variable is read at call time, so a Deferred assigned later serves a
    // later cut.
    clipVideo: async (dots: readonly DotRecord[], before: number, after: number, _record: RecordingRecord, _taskId: string, options: { angleTrackIndex: number | null; multiAngle: boolean; onSegmentComplete: (done: number, total: number) => void }) => {
      submitted.push({ dots, mode: '', after, before, angle: options.angleTrackIndex, multi: options.multiAngle });
      options.onSegmentComplete(1, dots.length);
      return finish.promise;
    },
    persistClipsToAlbumAfterCompile: async () => undefined,
  } as unknown as VideoClipService;
  // The engine above has two methods and a cast hides the rest, so a manager that starts to use
  // another one fails in these tests.
  manager = new VideoClipTaskManager({ clipService: () => engine });
});

/**
 * Inserts a row that passes the video checks and reads it back, so tests work on the stored form.
 * Overriding one column is enough to break a check, as status 'creating' does.
 */
async function readyRecord(values: Record<string, string | number> = {}): Promise<RecordingRecord> {
  const id = await insertRecordingRow(t.db, { video_path: '/videos/match.mp4', record_type: 1, status: 'ready', copy_complete: 1, ...values });
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * Builds a page that is mounted, settled, resumed and on top, so only what init changes can stand
 * in the way of a request. In angles the first number is the count and the second the shown index:
 * [2, 1] shows index 1 of two.
 */
function tasksFor(
  record: RecordingRecord,
  init: { dots?: DotRecord[]; selected?: DotRecord[] | null; angles?: [number, number]; rawDataOnly?: boolean; seed?: ReplayClipSeed; candidates?: CandidateHighlight[] } = {},
) {
  const data = new ReviewDetailData();
  data.setLoadedRecordingData(init.candidates ?? [], init.dots ?? [dot('a', 60), dot('b', 120), dot('c', 180)], []);
  data.setMetadata(600_000, new Date(T0));
  const state = new DetailRecordState(record);
  state.rawDataOnly = init.rawDataOnly ?? false;
  const page: ClipTaskPage = {
    pageRecord: record,
    record: state,
    mounted: true,
    videoSource: { angleCount: init.angles?.[0] ?? 1, currentAngleIndex: init.angles?.[1] ?? 0, videoSegments: [], allSegments: [] },
    selectedDots: init.selected ?? null,
    data,
    session: { isPlaying: false, activeMoment: null },
    lifecycle: 'resumed',
    routeCurrent: true,
    routeEntranceSettled: true,
    postTransitionLoadStarted: true,
    clipSeed: init.seed ?? null,
    applyRefreshedRecord: (next) => (state.currentRecord = next),
    loadAllDots: async () => data.allDots,
    toast: (text, options) => void toasts.push([text, options]),
    dismissToast: () => undefined,
    showPreviewSheet: async (props) => {
      const decision = decisions.shift();
      // A submit answer is rebuilt with the dots the sheet was given, so a test can queue an empty
      // list and still submit what the request chose. Other answers pass through as queued.
      return decision === undefined ? undefined : decision.type === 'submit' ? ClipPreviewDecision.submit(props.analysis.selectedDots, decision.secondsBefore!, decision.secondsAfter!, decision.multiAngle, decision.outputMode) : decision;
    },
    showPaddingSheet: async () => undefined,
    exitSelectMode: () => undefined,
    seekToTime: () => undefined,
    // The callback runs at once, so a seed would be presented within the scheduling call.
    afterFrame: (fn) => fn(),
    rebuild: () => undefined,
    setClipFlags: () => undefined,
    checkClipRecords: async () => undefined,
    navigateToClipListPage: async () => undefined,
    navigateToCompletedClipBatchDetail: async () => undefined,
    shareClipVideos: async (clips) => void shared.push([...clips]),
    logSuspectedConfirmedByClip: () => undefined,
    reloadAfterExternalDotWrite: async () => undefined,
  };
  // Answers true, which the caller takes as a stored change, and keeps the order of the calls.
  const updateCandidate = async (candidate: CandidateHighlight) => {
    confirmed.push(candidate.eventUuid);
    return true;
  };
  // Database and settings stay the default instances, so rows and saved padding are really read
  // and written. The probe finds every clip available.
  return { tasks: new DetailClipTasks(page, { ...defaultClipTaskDeps, manager: () => manager, probe: async () => 'available', updateCandidate }), data };
}

const texts = () => toasts.map(([text]) => text);
/**
 * An id is all the assertions on finished clips need.
 */
const clipRow = (id: number) => ({ id }) as unknown as ClipRecord;

describe('preparing a clip request', () => {
  // Each case fails at one check of the request. A null text stands for the no-video message,
  // filled in by the assertion.
  it.each([
    ['raw data only', { rawDataOnly: true }, {}, '当前仅展示原始数据，暂不可剪辑'],
    ['no video', {}, { video_path: '', record_type: 2 }, null],
    ['still saving', {}, { status: 'creating' }, '视频正在处理中，请稍后再试'],
    ['a failed video', {}, { status: 'failed' }, '视频文件不可用，请先重新上传/更换视频'],
  ])('refuses with %s', async (_name, init, values, text) => {
    const record = await readyRecord(values);
    const request = await tasksFor(record, init).tasks.prepareClipRequest(false);
    expect(request).toBeNull();
    // A dots-only row without video is ready for actions; the video check refuses it.
    expect(texts()).toEqual([text ?? '没有视频文件，无法进行剪辑']);
  });

  it('takes the selection, the visible dots, and refuses an emptied narrowed list', async () => {
    const record = await readyRecord();
    const selection = [dot('b', 120)];
    expect((await tasksFor(record, { selected: selection }).tasks.prepareClipRequest(true))!.dotRecords).toEqual(selection);
    const { tasks, data } = tasksFor(record);
    const whole = (await tasks.prepareClipRequest(false))!;
    expect([whole.dotRecords.length, Object.isFrozen(whole.dotRecords), whole.record.id]).toEqual([3, true, record.id]);
    // No dot has this endpoint, so the visible list is empty while the list counts as narrowed.
    // The request must then fail and not fall back to all three dots.
    data.setFilter(new TimelineFilter(null, new Set(['nobody'])));
    expect(await tasks.prepareClipRequest(false)).toBeNull();
    expect(texts()).toEqual(['没有找到打点数据，无法进行剪辑']);
  });

  it('clips the suspected highlights of a recording without marks, and confirms them once cut', async () => {
    const record = await readyRecord();
    // Three suspected highlights at 100, 200 and 300 seconds, with the status that the
    // confirmation after a cut still accepts.
    const candidates = [100, 200, 300].map(
      (sec, i) =>
        new CandidateHighlight({ eventUuid: `cand-${i}`, tRelMs: sec * 1000, tAbsUtc: new Date(T0 + sec * 1000), anchorEventUuid: `cand-${i}`, clipStartOffsetMs: -8000, clipEndOffsetMs: 2000, source: 'audioPeak', status: 'candidate', confidence: 0.9 }),
    );
    const { tasks } = tasksFor(record, { dots: [], candidates });
    decisions.push(ClipPreviewDecision.submit([], 9, 1, false, 'clipsOnly'));
    await tasks.showClipPreviewSheet(false);
    expect(texts()[0]).toBe('这场没有打点，将用识别到的 3 个时刻剪辑');
    // The projected dots keep the uuids of their candidates; by these the finished task finds what
    // to confirm.
    expect(submitted[0]!.dots.map((d) => [d.eventUuid, d.inputSource])).toEqual(candidates.map((c) => [c.eventUuid, 'clip_request_projection']));
    finish.resolve([clipRow(1)]);
    // Candidates are confirmed one after another and nobody awaits them, so the whole list is
    // polled for.
    await expect.poll(() => confirmed).toEqual(['cand-0', 'cand-1', 'cand-2']);
  });

  it('turns a clip seed into one pseudo dot of the seed', async () => {
    const record = await readyRecord();
    const seed = new ReplayClipSeed(new Date(T0 + 90_000), 90_000, new Date(T0 + 80_000), new Date(T0 + 92_000), 'cand-1');
    // Three ordinary marks are loaded as well, yet the seed alone makes up the request.
    const request = (await tasksFor(record).tasks.prepareClipRequest(false, { clipSeed: seed }))!;
    expect(request.dotRecords.map((d) => [d.eventUuid, d.inputSource, d.action])).toEqual([['cand-1', 'clip_request_projection', '高光']]);
  });
});

describe('a clip task from the sheet', () => {
  it('submits with the padding in ms and the shown angle, follows it and announces the clips', async () => {
    const record = await readyRecord();
    const { tasks } = tasksFor(record, { angles: [2, 1] });
    // Unequal paddings, so that swapped arguments would show: 7 and 2 seconds must reach the
    // engine as 7000 before and 2000 after.
    decisions.push(ClipPreviewDecision.submit([], 7, 2, false, 'clipsOnly'));
    expect(await tasks.showClipPreviewSheet(false)).toBe(true);
    expect(submitted.map((s) => [s.before, s.after, s.angle, s.multi, s.dots.length])).toEqual([[7000, 2000, 1, false, 3]]);
    expect(tasks.activeTaskId).toMatch(new RegExp(`^${record.id}_\\d+$`));
    expect(toasts.at(-1)).toEqual(['开始剪辑 3 个片段...', { style: 'success', channel: CLIP_TASK_CHANNEL }]);
    // A second request while it runs is refused before any sheet.
    expect(await tasks.showClipPreviewSheet(false)).toBe(false);
    expect(texts().at(-1)).toBe('剪辑任务进行中，请等待完成...');
    // The padding is stored once a task started.
    expect([ClipSettingsService.instance.beforeSeconds, ClipSettingsService.instance.afterSeconds]).toEqual([7, 2]);

    finish.resolve([clipRow(1), clipRow(2), clipRow(3)]);
    // The id is cleared in the same synchronous run that shows the completion toast, so the toast
    // can be read right after this.
    await expect.poll(() => tasks.activeTaskId).toBeNull();
    const [text, options] = toasts.at(-1)!;
    // There is no '去发布' among the actions, because this page offers no openTeamPublish.
    expect([text, options?.channel, options?.durationMs, options?.actions?.map((a) => a.label)]).toEqual(['剪辑完成！3 个高光片段已保存', CLIP_TASK_CHANNEL, 4000, ['分享', '查看']]);
  });

  it('carries no angle for a multi-angle task and none on a single angle', async () => {
    const record = await readyRecord();
    // Two angles with index 1 shown, as in the test before, but the multi-angle choice makes the
    // request carry null.
    decisions.push(ClipPreviewDecision.submit([], 9, 1, true, 'clipsAndAlbum'));
    await tasksFor(record, { angles: [2, 1] }).tasks.showClipPreviewSheet(false);
    expect(submitted.map((s) => [s.angle, s.multi])).toEqual([[null, true]]);
  });

  it('starts nothing and keeps the padding when the sheet is dismissed', async () => {
    const record = await readyRecord();
    const { tasks } = tasksFor(record);
    // True says that the sheet was shown, not that a task started.
    expect(await tasks.showClipPreviewSheet(false)).toBe(true);
    expect([submitted.length, tasks.activeTaskId, ClipSettingsService.instance.beforeSeconds]).toEqual([0, null, 9]);
  });

  it('reports a failed task and one that produced nothing on the task channel', async () => {
    const record = await readyRecord();
    const { tasks } = tasksFor(record);
    decisions.push(ClipPreviewDecision.submit([], 9, 1, false, 'clipsOnly'));
    await tasks.showClipPreviewSheet(false);
    // The rejection comes back as a failed status with the error's message, which the page puts
    // behind its own prefix.
    finish.reject(new Error('磁盘已满'));
    await expect.poll(() => texts().at(-1)).toBe('剪辑失败: 磁盘已满');
    expect(toasts.at(-1)![1]).toEqual({ style: 'error', channel: CLIP_TASK_CHANNEL });

    // The first Deferred is already rejected, so the second cut needs one of its own.
    finish = new Deferred<ClipRecord[]>();
    decisions.push(ClipPreviewDecision.submit([], 9, 1, false, 'clipsOnly'));
    await tasks.showClipPreviewSheet(false);
    // An empty result is a completed task to the manager; the page itself words it as a failure.
    finish.resolve([]);
    await expect.poll(() => texts().at(-1)).toBe('剪辑失败，未生成有效片段');
  });

  it('shares the new clips at once after "分享高光视频" without clips', async () => {
    const record = await readyRecord();
    const { tasks } = tasksFor(record);
    decisions.push(ClipPreviewDecision.submit([], 9, 1, false, 'clipsOnly'));
    await tasks.clipThenShare();
    // Still set, because a task did start; its completion uses the flag up.
    expect(tasks.shareAfterClip).toBe(true);
    finish.resolve([clipRow(9)]);
    await expect.poll(() => shared.length).toBe(1);
    // Sharing takes the place of the completion toast, so that text must be absent.
    expect([shared[0]!.map((c) => c.id), tasks.shareAfterClip, texts().includes('剪辑完成！1 个高光片段已保存')]).toEqual([[9], false, false]);
    // Dismissed without a task: the flag is cleared again.
    await tasks.clipThenShare();
    expect(tasks.shareAfterClip).toBe(false);
  });

  it('re-attaches a second page to the running task, which then announces itself there', async () => {
    const record = await readyRecord();
    decisions.push(ClipPreviewDecision.submit([], 9, 1, false, 'clipsOnly'));
    const first = tasksFor(record).tasks;
    await first.showClipPreviewSheet(false);
    // Leaving the first page asks the manager for a global toast. The second page cancels that
    // when it takes over, so no completion event is left at the end.
    first.dispose();
    const second = tasksFor(record).tasks;
    // Only the manager knows the task: the check restores it and refuses.
    expect(second.rejectIfClipTaskActive(record.id)).toBe(true);
    // Disposing does not clear the task id, so the first object can still be compared with.
    expect(second.activeTaskId).toBe(first.activeTaskId);
    finish.resolve([clipRow(1)]);
    await expect.poll(() => second.activeTaskId).toBeNull();
    expect(texts().at(-1)).toBe('剪辑完成！1 个高光片段已保存');
    expect(manager.completionEvents.value).toBeNull();
  });

  it('counts finished clips that are still available as repeats', async () => {
    const record = await readyRecord();
    // A clip with status 2 made from mark 'a', while the loaded list holds a, b and c: one repeat
    // is expected.
    await insertClipRow(t.db, record.id!, { status: 2, clip_kind: 'single', source_event_uuids: JSON.stringify(['a']) });
    let analysed: string[] = [];
    const { tasks } = tasksFor(record);
    // Replaces the sheet to catch the analysis it is given; returning undefined then counts as
    // dismissing it.
    (tasks as unknown as { page: ClipTaskPage }).page.showPreviewSheet = async (props) => {
      analysed = props.analysis.alreadyClippedDots.map((d) => d.eventUuid);
      return undefined;
    };
    await tasks.showClipPreviewSheet(false);
    expect(analysed).toEqual(['a']);
  });
});
