/*
 * Runs the pipeline against a test database and a simulated notification host, then reads back the
 * notifications shown and the stored moments_notified_at value. Most cases start from a saved
 * recording whose dot, linked candidate and audio candidate resolve to two moments, with a
 * counting stub in place of the heart-rate analysis. The lifecycle starts paused, because a
 * resumed app parks the run instead of notifying. The clock is fixed at one hour after T0, so the
 * limit on the trigger's age can be tested to the millisecond. Timeline and decision services are
 * real and work on the same database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownNotification } from '../../../host/sim/notifications';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { clearSensorTables } from '../../../test/sensor-fixtures';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { AppLifecycleService } from '../app/app-lifecycle';
import { SensorDataService } from '../database/sensor-data-service';
import { ExportNotificationService } from '../export/export-notification-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { makeNoiseBurstVideo } from '../../../test/media';
import { storedPath } from '../../../test/recording-database';
import { AudioEnergyService } from './audio-energy-service';
import { AudioPeakEvents } from './audio-peak-events';
import { MomentsPipeline } from './moments-pipeline';
import { ReviewMomentDecisionService } from './review-moment-decision-service';

const t = setUpRecordingDatabase();
let lifecycle: AppLifecycleService;
/**
 * Counts calls of the heart-rate stub, which tells whether a run got as far as the detectors or
 * returned before them.
 */
let hrRuns: number;

/**
 * Read afresh from the runtime on each call, so an assertion sees the notifications posted up to
 * that moment. The keys are strings made from the numeric notification id.
 */
const shown = () => (t.tp.runtime.state.snapshot().notifications as { shown: Record<string, ShownNotification> }).shown;

/**
 * Queries the column directly instead of going through the service, so the tests check what was
 * really written. Null means that no notification has been recorded for this recording.
 */
async function notifiedAt(id: number) {
  const [row] = await t.db.rawQuery<{ moments_notified_at: number | null }>('SELECT moments_notified_at FROM recording_records WHERE id = ?', [id]);
  return row!.moments_notified_at;
}

/** A saved recording with a marked dot, its linked candidate and an audio candidate. */
let nextEvent = 0;

/**
 * Passing an empty object replaces the default video path, which is how a test gets a recording
 * without video.
 */
async function savedRecording(values: Record<string, string> = { video_path: 'app-support:recordings/a/original.mp4' }) {
  // Steps of ten keep the event ids of different recordings apart: the first uses 11 to 13, the
  // second 21 to 23. The counter is not reset between tests.
  const n = (nextEvent += 10);
  const id = await insertRecordingRow(t.db, { file_uuid: `f${Math.random()}`, ...values });
  const record = (await t.service.getRecordingRecord(id))!;
  await new SensorDataService(() => t.service.database).ensureSessionForRecord(record);
  const dot = dotAt(30_000, { eventUuid: eventId(n + 1) });
  // This candidate is tied to the dot by both its anchor and its marker id, so the two count as
  // one moment. Together with the audio candidate at 120 s that makes the two moments named in the
  // notification texts below.
  const linked = new CandidateHighlight({
    eventUuid: eventId(n + 2),
    tRelMs: 30_000,
    tAbsUtc: new Date(T0 + 30_000),
    anchorEventUuid: eventId(n + 1),
    linkedMarkerEventUuid: eventId(n + 1),
    clipStartOffsetMs: -9000,
    clipEndOffsetMs: 1000,
    source: 'markerOnly',
  });
  const timeline = new TimelineEventService({ database: () => t.service.database });
  await timeline.syncRecordingDataForRecord(documentOf({ dots: [dot], candidates: [linked, candidateAt(120_000, eventId(n + 3))] }), record);
  return id;
}

function pipeline(options: { features?: boolean; audio?: AudioEnergyService } = {}) {
  return new MomentsPipeline(pipelineDeps(options));
}

/**
 * A null audio analysis skips that detector, while the heart-rate stub stores nothing, so the
 * moments come from the saved rows alone. The lifecycle is read when this is called, after
 * beforeEach has replaced it.
 */
function pipelineDeps(options: { features?: boolean; audio?: AudioEnergyService } = {}) {
  return {
    database: t.service,
    analyzers: { hrPeak: { ensureAnalyzed: async () => (hrRuns++, null) }, audioPeak: options.audio ?? null },
    timeline: new TimelineEventService({ database: () => t.service.database }),
    features: { isEnabled: async () => options.features ?? true },
    decisions: new ReviewMomentDecisionService(() => t.service.database),
    notifications: new ExportNotificationService(undefined, { openClipById: async () => {}, openReviewByRecordingId: async () => {} }),
    lifecycle,
  };
}

beforeEach(async () => {
  await clearSensorTables(t.db);
  t.tp.runtime.state.apply({ notifications: { enabled: true, shown: {} } });
  lifecycle = new AppLifecycleService(null, null);
  lifecycle.moveTo('paused');
  hrRuns = 0;
  // Only Date is faked. Real timers keep running, which the database work and the polling in
  // waitFor can rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0 + 3_600_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MomentsPipeline', () => {
  // Uses the real audio analysis on a generated 90 s video with bursts at 20, 45 and 70 s. No dots
  // are saved here, so the count of three in the text can come only from detected candidates.
  it('finds the loud bursts of the saved video and tells of them', async () => {
    const folder = `${t.support}/recordings/loud`;
    const video = `${folder}/original.mp4`;
    await makeNoiseBurstVideo(video, 90, [20, 45, 70]);
    const id = await insertRecordingRow(t.db, {
      file_uuid: 'loud',
      video_path: storedPath(t, video),
      json_path: storedPath(t, `${folder}/events.tavrel`),
      video_duration_ms: 90_000,
      duration: 90_000,
    });
    const features = { isEnabled: async () => true };
    const clipSettings = { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 };
    const audio = new AudioEnergyService({
      features,
      loadAssets: async () => null,
      peakEvents: new AudioPeakEvents({
        sensorData: new SensorDataService(() => t.service.database),
        timeline: new TimelineEventService({ database: () => t.service.database }),
        features,
        inbox: { messagesForSession: async () => [] },
        clipSettings,
      }),
    });
    await pipeline({ audio }).run(id, true, new Date());
    expect(shown()[String(id + 5046272)]).toMatchObject({ body: '这场有 3 个可回看的时刻，其中包含检测结果', payload: `moments_review:${id}` });
  }, 60_000);

  it.each([
    [1800_000, true],
    [1801_000, false],
  ])('notifies from the background %i ms after the trigger: %s', async (ago, notifies) => {
    const id = await savedRecording();
    // The limit is inclusive: exactly 1,800,000 ms after the trigger still notifies, and one
    // second more does not. With Date frozen, the age the pipeline computes equals the value of
    // the case.
    await pipeline().run(id, true, new Date(Date.now() - ago));
    expect(Object.keys(shown())).toEqual(notifies ? [String(id + 5046272)] : []);
    if (notifies) {
      expect(shown()[String(id + 5046272)]).toMatchObject({
        title: 'Corvantis',
        body: '这场有 2 个可回看的时刻，其中包含检测结果',
        payload: `moments_review:${id}`,
        channelId: 'corvantis_moments',
      });
      expect(await notifiedAt(id)).toBe(T0 + 3_600_000);
    } else {
      expect(await notifiedAt(id)).toBeNull();
    }
    // The age is checked after the analysis, so the detector runs even when the notification comes
    // too late.
    expect(hrRuns).toBe(1);
  });

  it('parks a run finished in the foreground and replays it on pause; an opened review stops it for good', async () => {
    const id = await savedRecording();
    const other = await savedRecording();
    const moments = pipeline();
    lifecycle.moveTo('resumed');
    await moments.run(id, true, new Date());
    await moments.run(other, true, new Date());
    expect([Object.keys(shown()), moments.parkedRecordingIds]).toEqual([[], [id, other]]);
    // Opening the review both takes the recording out of the parked runs and stores the fact, so
    // neither the coming pause nor a later run can notify for it.
    await moments.onReviewSurfaceOpened(other);
    lifecycle.moveTo('paused');
    // The pause starts the replay without anyone awaiting it, so the test has to poll until the
    // mark is written.
    await vi.waitFor(async () => expect(await notifiedAt(id)).not.toBeNull());
    expect(Object.keys(shown())).toEqual([String(id + 5046272)]);
    expect(await notifiedAt(other)).toBeNull();
    // Both runs now happen in the background with the age limit switched off. What stops them is
    // stored state: an opened review for one, an earlier notification for the other.
    await moments.run(other, false, new Date());
    await moments.run(id, false, new Date());
    expect(Object.keys(shown())).toEqual([String(id + 5046272)]);
  });

  it('posts nothing when the review is opened while the detectors run, though the app is in the background', async () => {
    const id = await savedRecording();
    // The stub marks the review as opened during the analysis, after the first state check has
    // passed. Only the second check, just before posting, can catch it.
    await new MomentsPipeline({
      ...pipelineDeps(),
      analyzers: { hrPeak: { ensureAnalyzed: async () => (await t.service.markReviewOpened(id), null) }, audioPeak: null },
    }).run(id, true, new Date());
    expect(shown()).toEqual({});
    expect(await notifiedAt(id)).toBeNull();
  });

  it('leaves moments_notified_at empty with notifications disabled, so a later trigger notifies', async () => {
    const id = await savedRecording();
    t.tp.runtime.state.apply({ notifications: { enabled: false } });
    await pipeline().run(id, true, new Date());
    // The mark is written only when posting succeeded. Were it written here too, the second run
    // would take the recording as already notified and stay silent.
    expect(await notifiedAt(id)).toBeNull();
    t.tp.runtime.state.apply({ notifications: { enabled: true } });
    await pipeline().run(id, true, new Date());
    expect(await notifiedAt(id)).not.toBeNull();
  });

  it('never reaches the detectors for a recording without video, but does for a watch-only session with the watch text', async () => {
    const id = await savedRecording({});
    await pipeline().run(id, true, new Date());
    expect(hrRuns).toBe(0);
    // With the features off, the audio candidate is hidden and only the marked dot remains, hence
    // one moment and no mention of detection. The stub still runs, as the flags passed here filter
    // what is counted afterwards.
    await pipeline({ features: false }).run(id, false, new Date(), { watchStandalone: true });
    expect(hrRuns).toBe(1);
    expect(shown()[String(id + 5046272)]?.body).toBe('手表这场记下了 1 个时刻，战报已就位');
  });
});

describe('MomentsPipeline.momentsBody', () => {
  it.each([
    [true, false, '手表这场记下了 2 个时刻，战报已就位'],
    [true, true, '手表这场记下了 2 个时刻，战报已就位（含检测结果）'],
    [false, false, '这场有 2 个已标记的时刻可以回看'],
    [false, true, '这场有 2 个可回看的时刻，其中包含检测结果'],
  ])('watch %s, detector %s', (watch, detector, text) => {
    // The count stays at 2, so the four cases isolate the two flags: where the recording came from
    // and whether a detector contributed.
    expect(MomentsPipeline.momentsBody(2, detector, 'football', watch)).toBe(text);
  });
});
