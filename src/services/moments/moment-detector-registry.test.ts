/*
 * Checks that the detector registry agrees with the tables and services around it: candidate
 * sources and their wire names, event types, feature flags, the analysing services and the
 * timeline store. The early tests compare static entries, while the later ones write peak rows to
 * a test database and fuse a moment into a document. In both of those, work done for one detector
 * must leave the other detector's data alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, eventId } from '../../../test/timeline-fixtures';
import { CANDIDATE_SOURCES, candidateSourceFromWire, candidateSourceToWire, type CandidateSource } from '../../models/candidate-highlight';
import { TimelineEvent } from '../../models/timeline-event';
import { EventType } from '../timeline/timeline-event-rows';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { materializedInputSource } from './candidate-status-service';
import { AudioEnergyService } from './audio-energy-service';
import { HeartRateMomentService } from './heart-rate-moment-service';
import {
  AUDIO_DETECTOR,
  enabledDetectorSources,
  HEART_RATE_DETECTOR,
  isDetectorSource,
  isDetectorWire,
  MOMENT_DETECTORS,
  momentDetectorOf,
} from './moment-detector-registry';

const t = setUpRecordingDatabase();
const SESSION = 'recording_registry';

beforeEach(() => {
  // The service keeps state shared across tests, so it is reset before each one.
  TimelineEventService.resetForTesting();
});

describe('the moment detector registry', () => {
  it.each([
    ['hrPeak', 'hr_peak', 'heart_rate_moments', 'hr', '心跳时刻', true, null],
    ['audioPeak', 'audio_peak', 'boiling_moments', 'audio', '沸腾时刻', false, 90_000],
  ] as const)('%s: wire and event type %s, switch %s, dots %s "%s"', (source, wire, flag, tag, action, onWatchAlone, waitMs) => {
    const detector = MOMENT_DETECTORS.find((d) => d.source === source)!;
    // One tag serves twice: it marks the detector and is also the input source of the dots made
    // from its moments.
    expect(detector).toMatchObject({ source, wire, featureFlag: flag, tag, dotInputSource: tag, dotAction: action, runsForWatchStandalone: onWatchAlone, pipelineWaitMs: waitMs });
    expect([isDetectorSource(source), isDetectorWire(wire), candidateSourceToWire(source), candidateSourceFromWire(wire)]).toEqual([true, true, wire, source]);
    expect(EventType[source]).toBe(wire);
    // `toBe` asks for the same object, not an equal one: the lookup map is built from the entries
    // of `MOMENT_DETECTORS`.
    expect(momentDetectorOf(candidateAt(1000, 'c', source))).toBe(detector);
    expect(materializedInputSource(candidateAt(1000, 'c', source))).toBe(tag);
  });

  it.each(['scoreOnly', 'markerOnly', 'linked'] as const)('%s is no detector source', (source) => {
    // The wire check gets the converted name, so it fails for not being a detector and not merely
    // for its spelling.
    expect([isDetectorSource(source), isDetectorWire(candidateSourceToWire(source)), momentDetectorOf({ source })]).toEqual([false, false, null]);
    expect(materializedInputSource(candidateAt(1000, 'c', source))).toBeNull();
  });

  it('lists every detector source of the candidate model once, heart rate first as the pipeline runs them', () => {
    const detectorSources = CANDIDATE_SOURCES.filter((s: CandidateSource) => isDetectorSource(s));
    expect(MOMENT_DETECTORS.map((d) => d.source)).toEqual(['hrPeak', 'audioPeak']);
    // Both sides are sorted because only membership counts here; the line above has already fixed
    // the order.
    expect([...detectorSources].sort()).toEqual(MOMENT_DETECTORS.map((d) => d.source).sort());
    // Source names and wire names are not interchangeable: `audio_peak` is no source and
    // `audioPeak` is no wire name.
    expect([isDetectorSource('audio_peak'), isDetectorSource(null), isDetectorWire('audioPeak'), isDetectorWire(undefined)]).toEqual([false, false, false, false]);
  });

  it("analyses through each detector's own service", () => {
    expect(HEART_RATE_DETECTOR.analyzer()).toBe(HeartRateMomentService.instance);
    expect(AUDIO_DETECTOR.analyzer()).toBe(AudioEnergyService.instance);
  });

  it('tells which detectors are switched on from their flags', () => {
    // A Set iterates in insertion order, so the spread also shows that the registry's order is
    // kept.
    expect([...enabledDetectorSources((flag) => flag === 'heart_rate_moments')]).toEqual(['hrPeak']);
    expect([...enabledDetectorSources(() => true)]).toEqual(['hrPeak', 'audioPeak']);
  });

  it("finds each detector's own peaks in the event log, and replaces only those", async () => {
    const timeline = new TimelineEventService({ database: () => t.service.database });
    // Peak n lies n seconds after T0 and gets the id `eventId(n)`, so the ids alone tell which
    // rows survive.
    const peak = (n: number, eventType: string) =>
      new TimelineEvent({ eventUuid: eventId(n), sessionId: SESSION, eventType, wallUtcMs: T0 + n * 1000, source: 'phone', createdAt: T0, updatedAt: T0 });
    await timeline.upsertBatch([peak(1, 'audio_peak'), peak(2, 'hr_peak'), peak(3, 'hr_peak')]);
    expect((await AUDIO_DETECTOR.peaks(timeline, SESSION)).map((e) => e.eventUuid)).toEqual([eventId(1)]);
    // Sorted because the order in which the store returns the rows is not under test.
    expect((await HEART_RATE_DETECTOR.peaks(timeline, SESSION)).map((e) => e.eventUuid).sort()).toEqual([eventId(2), eventId(3)]);
    // Replacing works per source: heart-rate rows 2 and 3 give way to row 4, and audio row 1
    // stays.
    await timeline.replaceDetectorPeakEvents('hrPeak', [peak(4, 'hr_peak')], SESSION);
    expect((await HEART_RATE_DETECTOR.peaks(timeline, SESSION)).map((e) => e.eventUuid)).toEqual([eventId(4)]);
    expect((await AUDIO_DETECTOR.peaks(timeline, SESSION)).map((e) => e.eventUuid)).toEqual([eventId(1)]);
  });

  it("fuses a detector's moments as its own source and leaves the other detector's candidates", () => {
    const other = candidateAt(60_000, 'hr-1', 'hrPeak');
    const data = documentOf({ candidates: [other] });
    // The end offset (4000) comes before the start offset (-8000). Both are plain numbers, so the
    // type checker would not notice a swap. The moment's `time` and `tRelMs` must describe the
    // same instant, here 10 s after the start.
    const fused = AUDIO_DETECTOR.fuse(data, [{ eventUuid: 'peak-1', time: new Date(data.startTime.getTime() + 10_000), tRelMs: 10_000, evidences: [] }], 4000, -8000);
    expect(fused.candidateHighlights.map((c) => [c.source, c.anchorEventUuid])).toEqual([
      ['audioPeak', 'peak-1'],
      ['hrPeak', 'hr-1'],
    ]);
  });
});
