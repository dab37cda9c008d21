/*
 * Drives the moments page controller against a test database and a real timeline service, while
 * analysis, keywords, consent, shouts and metrics are small closures that write what they were
 * asked into a shared log. `setUp` stores one recording with its document and returns the
 * controller beside helpers that read the state back. Most controller tests call `load` first,
 * because candidates, peaks and the strip length come from it, then check public fields, the
 * stored document or the log. The pure helpers are checked with table rows, and the stage tests
 * attach a fake player that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { insertRecordingRow, insertSegmentRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import { AudioChapterResult } from '../../services/moments/audio-chapter-result';
import { AudioEnergyResult, AudioPeak, SoundEvent } from '../../services/moments/audio-energy-result';
import type { KwsReadiness } from '../../services/moments/audio-keyword-spotter';
import type { MomentShoutResult } from '../../services/moments/moment-shout-transcription';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { MomentStageController } from '../../widgets/moments/moment-stage-controller';
import {
  BoilingMomentsController,
  boilingTileSecondLine,
  reasonsForPeak,
  shouldShowKwsGuide,
  shoutOutcomeToast,
  soundBadgeForPeak,
  statusViewText,
  type BoilingMomentsDeps,
} from './boiling-moments-controller';

const t = setUpRecordingDatabase();

/**
 * Takes seconds and builds a peak with 1.5 s on either side: `peak(120)` runs from 118_500 to
 * 121_500 ms with its top at 120_000. The 12 dB burst and the 3 s width reappear in the expected
 * reason lines further down, so changing them breaks those texts. `init` is spread last and can
 * override each default.
 */
const peak = (s: number, init: Partial<ConstructorParameters<typeof AudioPeak>[0]> = {}) =>
  new AudioPeak({ startMs: s * 1000 - 1500, peakMs: s * 1000, endMs: s * 1000 + 1500, burstDb: 12, score: 0.5, ...init });

/**
 * The 600 curve points stand for 600 s, the same length as the recording. The two default peaks
 * sit exactly on the two default candidates of `setUp`, so each of those candidates finds a peak.
 */
function resultOf(init: Partial<ConstructorParameters<typeof AudioEnergyResult>[0]> = {}): AudioEnergyResult {
  return new AudioEnergyResult({ status: 'ok', curveDb: new Array<number>(600).fill(-40), peaks: [peak(120), peak(130)], ...init });
}

/**
 * Hands out a promise together with its resolver, so a test decides when an awaited call ends. The
 * promise executor runs synchronously, which is why `resolve` is already assigned when the object
 * is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each field is optional, and a test names just what differs from the plain case: no cache, a
 * fresh "ok" result, two undecided candidates, one video without known times, and consent already
 * given.
 */
interface Setup {
  readonly cached?: AudioEnergyResult | null;
  /**
   * The function form is for an analysis that has to reject or stay pending until the test
   * releases it.
   */
  readonly fresh?: AudioEnergyResult | (() => Promise<AudioEnergyResult>);
  readonly candidates?: CandidateHighlight[];
  readonly segments?: boolean;
  /**
   * Adds a known start time and length to the video. The path is set either way, so the controller
   * sees a video reference without this switch.
   */
  readonly video?: boolean;
  readonly readiness?: KwsReadiness;
  /**
   * What `enable` reports; left out, it stays at "needsDownload", which the controller treats as a
   * failed download.
   */
  readonly enableAnswer?: KwsReadiness;
  readonly flags?: readonly string[];
  readonly consent?: boolean;
  readonly shouts?: (anchors: readonly number[]) => Promise<MomentShoutResult>;
  /**
   * Leaves the recording row without a document, for paths that must cope with a null read.
   */
  readonly noDocument?: boolean;
}

/**
 * Order matters here: the row gives the id, the record carries that id, and the document is stored
 * under the record before the controller can load it.
 */
async function setUp(init: Setup = {}) {
  const id = await insertRecordingRow(t.db, { file_uuid: 'bm', duration: 600_000 });
  // With `video`, the file starts 10 s after the recording and lasts 500 s. Position 0 in the
  // video is then 10_000 ms on the recording clock, an offset the dot tests rely on.
  const record: RecordingRecord = recordingFixture({
    id,
    fileUuid: 'bm',
    duration: 600_000,
    videoPath: '/v/a.mp4',
    videoStartTimeUtc: init.video ? new Date(T0 + 10_000) : null,
    videoDuration: init.video ? 500_000 : null,
  });
  // Two files of 60 s each, the second starting 100 s into the recording. The hole between 60 s
  // and 100 s lets tests tell the session axis from one that merely adds up durations.
  if (init.segments) {
    await insertSegmentRow(t.db, id, { segment_index: 0, duration_ms: 60_000, video_path: '/v/a.mp4' });
    await insertSegmentRow(t.db, id, { segment_index: 1, start_time_utc: T0 + 100_000, duration_ms: 60_000, video_path: '/v/b.mp4' });
  }
  // The database is given as a function, so it is looked up through `t` when the service needs it.
  const timeline = new TimelineEventService({ database: () => t.service.database });
  // The later candidate has the higher confidence, so a test can tell "most confident" from "first
  // in the list" when the stage opens.
  const candidates = init.candidates ?? [
    new CandidateHighlight({ ...candidateAt(120_000, eventId(1)), confidence: 0.6 }),
    new CandidateHighlight({ ...candidateAt(130_000, eventId(2)), confidence: 0.9 }),
  ];
  // The seeded dot at 5 s is a bystander: decisions about candidates must leave it in place, and a
  // later test checks that it survives a restore.
  if (!init.noDocument) {
    await timeline.syncRecordingDataForRecord(
      documentOf({ dots: [dotAt(5000, { eventUuid: eventId(40) })], candidates, durationMs: 600_000 }),
      record,
    );
  }
  const log: string[] = [];
  const toasts: string[] = [];
  // A sample of the flags taken at the instant the fresh analysis begins, which is the one moment
  // where a painted cache and a full loading indicator differ.
  const seen: Array<{ loading: boolean; enriching: boolean; painted: boolean }> = [];
  // The dependencies are built before the controller that they observe, so the closures reach it
  // through this holder, filled right after construction.
  const live: { page: BoilingMomentsController | null } = { page: null };
  const flags = new Set(init.flags ?? []);
  // Mutable, so that `grant` changes what the next `isGranted` answers within the same test.
  let granted = init.consent ?? true;
  const deps: BoilingMomentsDeps = {
    timeline,
    database: t.service,
    audio: {
      cachedResult: async () => init.cached ?? null,
      // Logs and samples before producing the result; by then `load` has finished its cache step,
      // and nothing fresh has been stored in the controller yet.
      ensureAnalyzed: async (_r, options) => {
        log.push(`analyze force=${String(options?.force)}`);
        seen.push({ loading: live.page!.loading, enriching: live.page!.enriching, painted: live.page!.result !== null });
        const fresh = init.fresh ?? resultOf();
        return typeof fresh === 'function' ? fresh() : fresh;
      },
      refreshFusion: async () => void log.push('fusion'),
      cancelScan: async (rid) => void log.push(`cancel ${rid}`),
    },
    keywords: {
      readiness: async () => init.readiness ?? 'unavailable',
      enable: async () => init.enableAnswer ?? 'needsDownload',
    },
    // This text has to turn up in brackets inside the download failure toast.
    kwsLastError: () => '校验失败',
    params: { forceRefresh: async () => void log.push('params') },
    chapters: { cachedOrPending: async () => null },
    features: { isExplicitlyEnabledSync: (key) => flags.has(key) },
    consent: {
      isGranted: async () => granted,
      grant: async () => {
        granted = true;
        log.push('grant');
      },
    },
    shouts: async (anchors) => (init.shouts ?? (async () => ({ status: 'ok', utterances: [] }) as MomentShoutResult))(anchors),
    clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    edits: new RecordingEditService({ timeline, database: t.service, syncRecording: () => {} }),
    metrics: {
      logBoilingViewOpened: async (e) => void log.push(`opened ${e.analysisStatus} ${e.peakCount}`),
      // Joins the evidence types with "+", so one log line shows both which types were sent and in
      // what order.
      logBoilingCandidateAction: async (e) =>
        void log.push(`${e.action} ${e.confidenceBucket} ${e.corroborated} ${(e.evidenceTypes ?? []).join('+')}`),
      logBoilingManualDotAdded: async (e) => void log.push(`manual ${e.nearestPeakBucket}`),
    },
  };
  const controller = new BoilingMomentsController(record, deps);
  live.page = controller;
  const consentAsks: Array<[number, number]> = [];
  // The answer starts as a no. `askUploadConsent` reads the variable at call time, so
  // `answerConsent(true)` also affects the view that is already attached.
  let consentAnswer = false;
  // The view returns no player, so tests using it look at the cursor and the flags. Those that
  // need player calls attach another view afterwards, which replaces this one.
  controller.attachView({
    stage: () => null,
    afterFrame: () => {},
    toast: (text, kind) => void toasts.push(`${kind}:${text}`),
    revealTile: () => {},
    askUploadConsent: async (count, seconds) => {
      consentAsks.push([count, seconds]);
      return consentAnswer;
    },
  });
  // Reads through the timeline service and not through the controller, so it shows what was stored
  // even when the controller's own list is out of date.
  const read = async () => (await timeline.recordingDataForRecord(record))!;
  return { controller, record, read, log, toasts, seen, consentAsks, answerConsent: (yes: boolean) => (consentAnswer = yes) };
}

describe('loading', () => {
  const fresh = resultOf({ segmentSignature: 'single' });
  // Each row gives the cache, the force switch and the flags expected while the analysis runs. A
  // cache is painted when its status is "ok", its segment signature fits the current segments and
  // the run is not forced; in the other rows the page stays on the full indicator.
  it.each([
    [
      'a usable cache is painted under the thin bar',
      { cached: resultOf({ segmentSignature: 'single' }) },
      false,
      { loading: false, enriching: true, painted: true },
    ],
    [
      'a stale cache is not',
      { cached: resultOf({ segmentSignature: 'n=2|0:1:2' }) },
      false,
      { loading: true, enriching: false, painted: false },
    ],
    [
      'a cache that is not "ok" is not',
      { cached: new AudioEnergyResult({ status: 'silent' }) },
      false,
      { loading: true, enriching: false, painted: false },
    ],
    [
      'forcing shows the full indicator',
      { cached: resultOf({ segmentSignature: 'single' }) },
      true,
      { loading: true, enriching: false, painted: false },
    ],
  ])('%s', async (_name, init, force, during) => {
    const { controller, seen, log } = await setUp({ ...init, fresh });
    await controller.load({ forceReanalyze: force });
    // The sample list must hold exactly one entry, which also proves that a single load analyses
    // once, cache or no cache.
    expect(seen).toEqual([during]);
    // The order is part of the contract: the fusion refresh follows the analysis, and the opening
    // is logged after both, with the peak count of the fresh result.
    expect(log.slice(0, 3)).toEqual([`analyze force=${force}`, 'fusion', `opened ok 2`]);
    expect([controller.loading, controller.enriching, controller.result]).toEqual([false, false, fresh]);
  });

  it('logs the opening once and opens the stage paused at the most confident candidate', async () => {
    const { controller, log } = await setUp();
    await controller.load();
    // A second complete load on the same controller. The opening must still be logged once, and
    // the parameter refresh belongs to this forced path.
    await controller.forceReanalyze();
    expect(log.filter((l) => l.startsWith('opened'))).toEqual(['opened ok 2']);
    expect(log).toContain('params');
    // Confidence 0.9 at 130 s beats 0.6 at 120 s. The second load finds the stage already visible
    // and leaves the cursor alone.
    expect([controller.stageVisible, controller.exploring, controller.cursor]).toEqual([true, true, 130_000]);
    expect(controller.waveSubtitle).toBe('探索中 · 松手播放');
    // With no candidate previewed, turning exploration off lets the subtitle fall through to the
    // peak count.
    controller.exploring = false;
    expect(controller.waveSubtitle).toBe('2 个沸腾点 · 可拖动找画面');
  });

  it('opens at the first peak without candidates, and not at all without a peak', async () => {
    // The peaks are deliberately out of time order. The fallback takes the first entry of the
    // list, 50 s, and not the earliest peak.
    const first = await setUp({ candidates: [], fresh: resultOf({ peaks: [peak(50), peak(20)] }) });
    await first.controller.load();
    expect(first.controller.cursor).toBe(50_000);
    // The result is still "ok" and a video exists, yet there is no candidate and no peak to seek
    // to, so the stage stays closed.
    const none = await setUp({ candidates: [], fresh: resultOf({ peaks: [] }) });
    await none.controller.load();
    expect(none.controller.stageVisible).toBe(false);
    expect(none.controller.waveSubtitle).toBe('未找到沸腾点 · 拖动找画面');
  });

  it('shows "failed" when a service throws anyway, and cancels the scan on leaving', async () => {
    // The rejection is caught inside `load`, which puts a "failed" result in place, so the awaited
    // call below resolves normally.
    const { controller, log, record } = await setUp({ fresh: async () => Promise.reject(new Error('boom')) });
    await controller.load();
    expect([controller.bodyState, controller.statusWord, statusViewText(controller.statusWord).button]).toEqual([
      'status',
      'failed',
      '重试',
    ]);
    controller.dispose();
    // The second call must do nothing; the log holds one cancel for the two disposals.
    controller.dispose();
    expect(log.filter((l) => l.startsWith('cancel'))).toEqual([`cancel ${record.id}`]);
  });

  // The gate holds the analysis open until the page has gone. With no cache to paint, `result`
  // starts as null, so a null at the end proves that the late answer was dropped.
  it('a load finishing after the page left changes nothing', async () => {
    const gate = deferred<AudioEnergyResult>();
    const { controller } = await setUp({ fresh: () => gate.promise });
    const load = controller.load();
    controller.dispose();
    gate.resolve(resultOf());
    await load;
    expect(controller.result).toBeNull();
  });
});

describe('the strip axis and the peaks', () => {
  // The candidate sits at 10 s. A distance of exactly 2000 ms still counts and 2001 does not. On a
  // tie the first peak in the list wins, because a later one has to be strictly nearer to replace
  // it.
  it.each([
    ['a peak 2 s away', [12_000], 12_000],
    ['a peak just over 2 s away', [12_001], null],
    ['the earlier of two equally near', [8000, 12_000], 8000],
    ['no peaks', [], null],
  ])('_peakFor: %s', async (_name, peaksMs, want) => {
    const c = new CandidateHighlight({ ...candidateAt(10_000, eventId(7)), confidence: 0.8 });
    const { controller } = await setUp({ candidates: [c], fresh: resultOf({ peaks: peaksMs.map((ms) => peak(ms / 1000)) }) });
    await controller.load();
    expect(controller.peakFor(controller.candidates[0]!)?.peakMs ?? null).toBe(want);
  });

  // The settings given in `setUp` are 9 s before and 1 s after. From an anchor at 3 s the start
  // would be −6 s and is held at 0, while the end is 3 + 1 = 4 s.
  it('windows a candidate at 3 s as 0..4 s with the default clip settings', async () => {
    const { controller } = await setUp({ candidates: [new CandidateHighlight({ ...candidateAt(3000, eventId(3)), confidence: 0.8 })] });
    await controller.load();
    expect(controller.windowFor(controller.candidates[0]!)).toMatchObject({ start: 0, end: 4000, anchor: 3000 });
  });

  // Video times and segments are both set here, and the segments must win: the strip is 600_000 ms
  // long and not 500_000, and the candidate stays at 120_000 where the single video axis would
  // give 110_000.
  it('uses the session axis on two segments, and a page dot takes the recording start plus the position', async () => {
    const { controller, read } = await setUp({ video: true, segments: true });
    await controller.load();
    expect([controller.stripDuration, controller.videoPositionOf(controller.candidates[0]!)]).toEqual([600_000, 120_000]);
    // Position 110 s lies in the second file, which covers 100 s to 160 s. Its clock time is the
    // recording start plus 110 s, without the 10 s offset of a single video.
    await controller.addDotAt(110_000);
    const dot = (await read()).dotRecords.find((d) => d.inputSource === 'manual')!;
    expect([dot.timestamp.getTime() - T0, dot.recordingTime]).toEqual([110_000, 110_000]);
    // The second source keeps its true start of 100_000 ms, so the 40 s hole is still on the axis
    // when clips are cut.
    expect(controller.shoutSources().map((s) => [s.offsetMs, s.durationMs, s.path])).toEqual([
      [0, 60_000, '/v/a.mp4'],
      [100_000, 60_000, '/v/b.mp4'],
    ]);
  });

  it('sends a single video as the one shout source', async () => {
    const { controller } = await setUp({ video: true });
    await controller.load();
    // The duration is the known video length of 500_000 ms, not the 600_000 ms of the recording.
    expect(controller.shoutSources()).toEqual([{ durationMs: 500_000, mediaUri: null, offsetMs: 0, path: '/v/a.mp4' }]);
  });
});

describe('decisions and dots', () => {
  it('confirming writes one "沸腾时刻" dot from "audio" and links it; restoring removes that dot', async () => {
    const { controller, read, log } = await setUp();
    await controller.load();
    const target = controller.candidates[1]!;
    expect(await controller.updateCandidateStatus(target, 'confirmed')).toBe(true);
    let doc = await read();
    // The input source separates the dot made by the confirmation from the seeded one.
    const made = doc.dotRecords.filter((d) => d.inputSource === 'audio');
    expect(made.map((d) => [d.action, d.recordingTime])).toEqual([['沸腾时刻', 130_000]]);
    expect(doc.candidateHighlights[1]!.linkedMarkerEventUuid).toBe(made[0]!.eventUuid);
    expect(controller.candidates[1]!.status).toBe('confirmed');
    // "false" describes the candidate before the decision: the link to the new dot did not exist
    // yet. Confidence 0.9 falls into "high".
    expect(log.at(-1)).toBe('confirmed high false audio_burst+audio_sustain');
    // The candidate is taken from the controller again, since the earlier `target` object predates
    // the link.
    expect(await controller.updateCandidateStatus(controller.candidates[1]!, 'candidate')).toBe(true);
    doc = await read();
    // The dot from the confirmation is gone and the seeded dot remains, so a restore removes its
    // own dot and no neighbour.
    expect(doc.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(40)]);
    expect(doc.candidateHighlights[1]!.linkedMarkerEventUuid).toBeNull();
    // Now the link existed before the action, so the same candidate is logged as corroborated and
    // gains the extra evidence type.
    expect(log.at(-1)).toBe('restored high true audio_burst+audio_sustain+corroboration');
  });

  it('changes nothing without a recording document', async () => {
    const { controller, read, log } = await setUp({ noDocument: true });
    await controller.load();
    // Built by hand, because without a document the controller has loaded no candidates that could
    // be passed in.
    const ghost = new CandidateHighlight({ ...candidateAt(120_000, eventId(1)), confidence: 0.6 });
    expect(await controller.updateCandidateStatus(ghost, 'confirmed')).toBe(false);
    // The attempt must not have created a document on the side.
    expect(await read().catch(() => null)).toBeNull();
    expect(log.some((l) => l.startsWith('confirmed'))).toBe(false);
  });

  it('adds page dots: a negative position at zero with the default toast; a sound event with its label', async () => {
    const { controller, read, toasts, log } = await setUp({ video: true });
    await controller.load();
    // A negative playhead is held at 0. The video starts 10 s into the recording, so the dot's
    // clock time is T0 + 10_000; the sound event at 118 s lands at T0 + 128_000 in the same way.
    controller.cursor = -500;
    await controller.addDotAtPlayhead();
    await controller.addDotAtSoundEvent(new SoundEvent(118_000, 121_000, 'cheer', 0.7));
    const manual = (await read()).dotRecords.filter((d) => d.inputSource === 'manual');
    expect(manual.map((d) => [d.action, d.timestamp.getTime() - T0, d.markerNameSnapshot, d.timestampOrigin])).toEqual([
      ['沸腾时刻', 10_000, null, 'reviewAdded'],
      ['沸腾时刻', 128_000, '沸腾时刻·欢呼', 'reviewAdded'],
    ]);
    expect(toasts).toEqual(['success:已在 0:00 打点', 'success:已标记欢呼']);
    expect(controller.addedDots).toEqual([0, 118_000]);
    // No candidate is confirmed here, so the strip markers consist of the page dots alone.
    expect(controller.stripMarkers).toEqual([0, 118_000]);
    // The nearest peak is at 120 s: the dot at 0 is 120 s away, the one at 118 s just 2 s.
    expect(log.filter((l) => l.startsWith('manual'))).toEqual(['manual gt30s', 'manual le10s']);
  });
});

describe('the keyword guide', () => {
  const base = { dismissed: false, enriching: false, readiness: 'ready' as KwsReadiness };
  // Dismissal, a running refresh and an empty peak list hide the guide before readiness is looked
  // at. "needsDownload" then shows it whatever the scan version, while "ready" shows it for a scan
  // that is absent or older than version 9.
  it.each([
    ['ready with a version 8 scan shows', base, resultOf({ kwsRan: true, kwsVer: 8 }), true],
    ['ready with a version 9 scan hides', base, resultOf({ kwsRan: true, kwsVer: 9 }), false],
    ['ready without a scan shows', base, resultOf(), true],
    ['a download needed shows', { ...base, readiness: 'needsDownload' as KwsReadiness }, resultOf({ kwsRan: true, kwsVer: 9 }), true],
    ['unavailable never shows', { ...base, readiness: 'unavailable' as KwsReadiness }, resultOf(), false],
    ['dismissed hides', { ...base, dismissed: true }, resultOf(), false],
    ['refreshing hides', { ...base, enriching: true }, resultOf(), false],
    ['no peaks hide', base, resultOf({ peaks: [] }), false],
  ])('%s', (_name, state, result, want) => {
    expect(shouldShowKwsGuide({ ...state, result })).toBe(want);
  });

  it('toasts the download failure with its reason, and re-analyses once ready', async () => {
    const failing = await setUp({ readiness: 'needsDownload' });
    await failing.controller.load();
    await failing.controller.enableKws();
    expect(failing.toasts).toEqual(['error:语音组件下载失败（校验失败），请重试']);
    // A failed download ends the busy state but keeps the guide on offer, so the user can try
    // again.
    expect([failing.controller.kwsEnabling, failing.controller.showKwsGuide]).toEqual([false, true]);
    const working = await setUp({ readiness: 'needsDownload', enableAnswer: 'ready' });
    await working.controller.load();
    await working.controller.enableKws();
    // Becoming ready starts a second, forced analysis, so that the new component gets to scan;
    // success itself raises no toast.
    expect(working.log.filter((l) => l.startsWith('analyze'))).toEqual(['analyze force=false', 'analyze force=true']);
    expect(working.toasts).toEqual([]);
  });
});

describe('shouts', () => {
  it('puts 3 confirmed candidates and 1 page dot first, then the first 16 new ranked anchors, sorted', async () => {
    // These three and the page dot below take four of the twenty places, which leaves sixteen for
    // peaks.
    const confirmed = [40, 80, 120].map(
      (s, i) => new CandidateHighlight({ ...candidateAt(s * 1000, eventId(10 + i)), confidence: 0.8, status: 'confirmed' }),
    );
    // 30 peaks: the speech ones rank first; the one at 80 s coincides with a confirmed candidate.
    const peaks = Array.from({ length: 30 }, (_, i) =>
      peak(80 + i * 10, { soundClass: i % 2 === 0 ? 'speech' : 'cheer', score: 1 - i / 100 }),
    );
    const { controller } = await setUp({ candidates: confirmed, fresh: resultOf({ peaks }) });
    await controller.load();
    // Set directly, which leaves the database and the write queue out of this test.
    controller.addedDots = [33_000];
    const anchors = controller.shoutAnchorsMs();
    // The 15 speech peaks and the first 5 cheers make twenty, put back into time order. The speech
    // peaks at 80 s and 120 s repeat confirmed moments, so 18 are left, of which the first 16,
    // from 90 s to 320 s, fit under the cap.
    const speechFirst = [...peaks.filter((_, i) => i % 2 === 0), ...peaks.filter((_, i) => i % 2 === 1)].slice(0, 20).map((p) => p.peakMs);
    const rest = speechFirst.sort((a, b) => a - b).filter((ms) => ![40_000, 80_000, 120_000, 33_000].includes(ms));
    expect(anchors).toEqual([40_000, 80_000, 120_000, 33_000, ...rest].slice(0, 20).sort((a, b) => a - b));
    expect(anchors).toHaveLength(20);
    // A repeated moment must not use up a second place.
    expect(new Set(anchors).size).toBe(20);
  });

  // The first four statuses have texts of their own; "upload_failed" goes through the default
  // branch, as an unlisted status would.
  it.each([
    ['ok', { status: 'ok', utterances: [{ beginMs: 1, endMs: 2, text: 'a' }] }, 'success', '听出 1 句喊话'],
    ['login_required', { status: 'login_required', utterances: [] }, 'info', '请先登录再使用云端识别'],
    ['other_account', { status: 'other_account', utterances: [] }, 'info', '这条记录是用另一个账号录的，换回那个账号登录后再试'],
    ['no_clips', { status: 'no_clips', utterances: [] }, 'info', '这些时刻附近没有可识别的音频'],
    ['upload_failed', { status: 'upload_failed', utterances: [] }, 'error', '识别失败，请稍后重试'],
  ] as const)('the outcome %s', (_name, result, kind, text) => {
    expect(shoutOutcomeToast(result as MomentShoutResult)).toEqual({ kind, text });
  });

  it('asks for consent with the clips first, and runs only on yes', async () => {
    const runs: number[][] = [];
    const utterances = [
      { beginMs: 100_000, endMs: 101_000, text: '好的' },
      { beginMs: 120_000, endMs: 121_000, text: '好球' },
      { beginMs: 90_000, endMs: 91_000, text: '漂亮' },
    ];
    const s = await setUp({
      consent: false,
      flags: ['android_ai_generation', 'audio_chapters'],
      // The comma expression notes a copy of the anchors before answering, so `runs` shows both
      // whether recognition ran and for which moments.
      shouts: async (a) => (runs.push([...a]), { status: 'ok', utterances }),
    });
    await s.controller.load();
    expect(s.controller.shoutEntryVisible).toBe(true);
    await s.controller.startShoutTranscription();
    // The anchors at 120 s and 130 s share one clip of 22 s in total. The answer was no, so
    // nothing ran.
    expect([s.consentAsks, runs]).toEqual([[[1, 22]], []]);
    s.answerConsent(true);
    // A refusal is not stored, so this call asks again; on a yes the grant is recorded and
    // recognition runs.
    await s.controller.startShoutTranscription();
    expect(s.log).toContain('grant');
    expect(runs).toEqual([[120_000, 130_000]]);
    expect(s.toasts).toEqual(['success:听出 3 句喊话']);
    expect(s.controller.chapters?.status).toBe('succeeded');
    const { reacting, quiet } = s.controller.utteranceGroups;
    // The lively shout at 120 s comes before the one at 90 s although the input and the clock say
    // otherwise: reaction strength is sorted ahead of time.
    expect([reacting.map((u) => u.text), quiet.map((u) => u.text)]).toEqual([['好球', '漂亮'], ['好的']]);
    // Having utterances hides the entry, even though both flags are still on.
    expect([s.controller.shoutEntryVisible, s.controller.shoutRunning]).toEqual([false, false]);
  });

  it('keeps the shouts heard while a load was still running', async () => {
    let hold: Promise<void> = Promise.resolve();
    const s = await setUp({
      flags: ['android_ai_generation', 'audio_chapters'],
      // Reads `hold` at each call, so reassigning it after the first load delays just the second
      // one.
      fresh: () => hold.then(() => resultOf()),
      shouts: async () => ({ status: 'ok', utterances: [{ beginMs: 100_000, endMs: 101_000, text: '好的' }] }),
    });
    await s.controller.load();
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // Not awaited: recognition has to finish while this load hangs in its analysis. The load's own
    // chapter read gives null, and that null must not wipe the new utterances.
    const reload = s.controller.load();
    await s.controller.startShoutTranscription();
    release();
    await reload;
    expect(s.controller.utteranceGroups.quiet.map((u) => u.text)).toEqual(['好的']);
    expect(s.controller.shoutEntryVisible).toBe(false);
  });

  it('clears the running flag when recognition throws, and passes the error on', async () => {
    const s = await setUp({ shouts: async () => Promise.reject(new Error('down')) });
    await s.controller.load();
    // The error passes through to the caller, so the flag has to be cleared in a `finally` and not
    // after a normal return.
    await expect(s.controller.startShoutTranscription()).rejects.toThrow('down');
    expect(s.controller.shoutRunning).toBe(false);
  });

  it('hides the entry without both flags', async () => {
    // One of the two required flags is on; the default peaks supply anchors, so the flag is what
    // hides the entry.
    const s = await setUp({ flags: ['android_ai_generation'] });
    await s.controller.load();
    expect(s.controller.shoutEntryVisible).toBe(false);
    // The groups follow the chapters alone: utterances already present are shown whatever the
    // flags say.
    s.controller.chapters = new AudioChapterResult('ok').copyWithUtterances([{ beginMs: 1, endMs: 2, text: '嗯' }]);
    expect(s.controller.utteranceGroups.quiet).toHaveLength(1);
  });
});

describe('tiles and the folded group', () => {
  const plain = candidateAt(60_000, eventId(1));
  const linked = plain.copyWith({ linkedMarkerEventUuid: eventId(9) });
  // An ignored tile ignores its reasons as well. Otherwise the dot link picks the wording, and a
  // null reason falls back to a full sentence of its own.
  it.each([
    ['ignored', plain.copyWith({ status: 'ignored' }), 'x', '已忽略'],
    ['no dot, no reasons', plain, null, '全场声浪在这里炸开，但你没有打点'],
    ['no dot, reasons', plain, '声浪高出全场 12 dB', '声浪高出全场 12 dB'],
    ['a dot and reasons', linked, '声浪高出全场 12 dB · 持续 3.0 秒', '附近有你的打点 · 声浪高出全场 12 dB · 持续 3.0 秒'],
    ['a dot, no reasons', linked, null, '声浪爆发，且附近有你的打点'],
  ])('second line: %s', (_name, candidate, reasons, want) => {
    expect(boilingTileSecondLine(candidate, reasons)).toBe(want);
  });

  // A keyword outranks the sound class for the badge. Tentative words give no badge and are
  // appended to the reason line instead.
  it.each([
    ['a keyword', peak(1, { keywords: ['好球'], soundClass: 'cheer' }), '听到「好球」', '声浪高出全场 12 dB · 持续 3.0 秒'],
    ['a cheer', peak(1, { soundClass: 'cheer', classScore: 0.9 }), '欢呼', '声浪高出全场 12 dB · 持续 3.0 秒'],
    ['a laugh', peak(1, { soundClass: 'laugh' }), '笑声', '声浪高出全场 12 dB · 持续 3.0 秒'],
    [
      'tentative words',
      peak(1, { tentativeKeywords: ['漂亮', '进了'] }),
      null,
      '声浪高出全场 12 dB · 持续 3.0 秒 · 疑似听到「漂亮」、「进了」',
    ],
    ['no peak', null, null, null],
  ])('badge and reasons: %s', (_name, p, badge, reasons) => {
    expect([soundBadgeForPeak(p), reasonsForPeak(p)]).toEqual([badge, reasons]);
  });

  it('opens the folded group from the start without strong candidates, and steps strong then folded as one list', async () => {
    // Confidence 0.4 is below 0.55 and undecided, so the four are folded and the group has to open
    // by itself to show anything.
    const folded = [1, 2, 3, 4].map((i) => new CandidateHighlight({ ...candidateAt(i * 60_000, eventId(i)), confidence: 0.4 }));
    const s = await setUp({ candidates: folded });
    await s.controller.load();
    expect([s.controller.strong.length, s.controller.folded.length, s.controller.foldedStartsOpen]).toEqual([0, 4, true]);

    const mixed = await setUp({
      candidates: [
        new CandidateHighlight({ ...candidateAt(60_000, eventId(1)), confidence: 0.4 }),
        new CandidateHighlight({ ...candidateAt(120_000, eventId(2)), confidence: 0.8 }),
        new CandidateHighlight({ ...candidateAt(180_000, eventId(3)), confidence: 0.3, status: 'ignored' }),
      ],
    });
    const page = mixed.controller;
    await page.load();
    // The ignored candidate counts as strong despite its 0.3, since folding applies to undecided
    // ones. That gives 2 and 3 first, then the folded 1.
    expect(page.ordered.map((c) => c.eventUuid)).toEqual([eventId(2), eventId(3), eventId(1)]);
    // With nothing previewed, a step back goes to the last entry, which is folded, so the group
    // has to open. The next step forward wraps round to index 0.
    page.navigateCandidate(-1);
    expect([page.previewUuid, page.foldedExpanded, page.capsuleIndex]).toEqual([eventId(1), true, 2]);
    page.navigateCandidate(1);
    expect([page.previewUuid, page.capsuleIndex, page.previewActive]).toEqual([eventId(2), 0, true]);
    page.exitPreview();
    expect([page.previewActive, page.exploring]).toEqual([false, true]);
  });

  it('keeps a stage scrub inside a looped window', async () => {
    const s = await setUp();
    await s.controller.load();
    s.controller.previewCandidate(s.controller.candidates[0]!);
    // The candidate at 120 s loops from 111 s to 121 s. A drag of −60 s stops at the start and one
    // of +60 s at the end, and the release clears the scrub flag.
    s.controller.onStageScrub(-60_000, false);
    expect(s.controller.cursor).toBe(111_000);
    s.controller.onStageScrub(60_000, true);
    expect([s.controller.cursor, s.controller.scrubbing]).toEqual([121_000, false]);
  });
});

describe('status views', () => {
  it.each([
    ['too_short', '素材太短，不足以分析声浪', null],
    ['no_video', '暂时读不到这条记录的视频，可稍后重试', '重试'],
    ['no_audio', '这段视频没有音轨', null],
    ['icloud_download_needed', expect.stringContaining('iCloud'), '下载并分析'],
    ['something_else', '分析失败，请重试', '重试'],
  ])('%s', (status, message, button) => {
    expect(statusViewText(status)).toMatchObject({ message, button });
  });
});

describe('the stage', () => {
  // `wasPlaying` fixes what the player reports about its state before a drag. The calls are kept
  // as name plus arguments, so a test can compare order and values at once.
  function fakeStage(wasPlaying = false) {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    const stage = {
      wasPlayingBeforeScrub: wasPlaying,
      playWindow: record('playWindow'),
      // Answers with a promise, unlike the others, which return at once.
      switchSegmentAndSeek: async (...args: unknown[]) => void calls.push(['switchSegmentAndSeek', ...args]),
      seekWithinWindow: record('seekWithinWindow'),
      seekAndPlay: record('seekAndPlay'),
      seekPaused: record('seekPaused'),
      previewScrub: record('previewScrub'),
      pause: record('pause'),
    };
    // The cast goes through `unknown` because the object has just the members these tests reach.
    return { stage: stage as unknown as MomentStageController, calls };
  }

  it('loops only the part of a window inside the anchor’s segment on two segments', async () => {
    const s = await setUp({
      segments: true,
      candidates: [new CandidateHighlight({ ...candidateAt(105_000, eventId(5)), confidence: 0.8 })],
    });
    const { stage, calls } = fakeStage();
    s.controller.attachView({
      stage: () => stage,
      afterFrame: () => {},
      toast: () => {},
      revealTile: () => {},
      askUploadConsent: async () => false,
    });
    await s.controller.load();
    // Loading has already opened the stage paused at the candidate; those calls are dropped, so
    // that just the preview's remain.
    calls.length = 0;
    s.controller.previewCandidate(s.controller.candidates[0]!);
    // The window runs from 96 s to 106 s, but the second file starts at 100 s. The loop is
    // therefore cut to 0..6000 ms inside segment 1.
    expect(calls).toEqual([['switchSegmentAndSeek', null, 0, 1, '/v/b.mp4', { rangeEnd: 6000, endPolicy: 'loop' }]]);
    expect(s.controller.segmentIndex).toBe(1);
  });

  // A release without movement goes back to what the player did before. A moved one plays from the
  // new place, 30_000 + 5000 = 35_000, even if the stage was paused.
  it.each([
    ['a still release resumes only what played before', 0, true, ['seekAndPlay', 30_000]],
    ['a still release of a paused stage stays paused', 0, false, ['seekPaused', 30_000]],
    ['a moved release plays', 5000, false, ['seekAndPlay', 35_000]],
  ])('%s', async (_name, delta, wasPlaying, want) => {
    const s = await setUp();
    const { stage, calls } = fakeStage(wasPlaying);
    s.controller.attachView({
      stage: () => stage,
      afterFrame: () => {},
      toast: () => {},
      revealTile: () => {},
      askUploadConsent: async () => false,
    });
    await s.controller.load();
    s.controller.exploring = true;
    s.controller.cursor = 30_000;
    calls.length = 0;
    // Drag first, then release with the same offset: both count from where the drag began, so the
    // 5 s must not be added twice.
    s.controller.onStageScrub(delta, false);
    s.controller.onStageScrub(delta, true);
    expect(calls.at(-1)).toEqual(want);
    expect([s.controller.scrubbing, s.controller.cursor]).toEqual([false, want[1]]);
  });

  it('never opens the stage from the strip without a video, and moves the playhead only on release', async () => {
    const s = await setUp();
    // An empty path means no video reference. The strip can still be dragged, but a drag is
    // ignored and just the release sets the playhead.
    const bare = new BoilingMomentsController(recordingFixture({ id: s.record.id, fileUuid: 'bm', duration: 600_000, videoPath: '' }), {});
    bare.onStripScrub(40_000, false);
    expect([bare.stageVisible, bare.cursor]).toEqual([false, null]);
    bare.onStripScrub(40_000, true);
    expect([bare.stageVisible, bare.cursor]).toEqual([false, 40_000]);
    bare.dispose();
  });
});
