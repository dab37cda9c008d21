/*
 * Carries dots and scores from one recording document into another. The usual path is to check the
 * imported times against a window, rewrite the events for the target recording under new uuids,
 * and then merge them with what it holds; `mergeMaterials` builds on that merge and also joins
 * heart rate, candidates and side labels. The check and the rewriting are not called by the
 * merges, so their order is up to the caller. Times are compared in microseconds while durations
 * are in milliseconds, hence the factors of 1000.
 */
import type { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord, type HeartRateSample } from '../../models/dot-record';
import { addMilliseconds, epochMicros, recordingRelativeMsFromTimestamp } from '../../models/iso-date-time';
import { StateError } from '../../models/model-errors';
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { AUTO_GOAL_DOT_SOURCE } from '../scoring/score-marker-linker';
import { cloneJson, isJsonObject, JsonObject } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { linkForSave } from '../recording-data/recording-edit-service';
import { SHARED_IMPORT_SOURCE } from './score-sources';
import { isDetectorSource } from '../../models/detector-source';

/** A recording's time window: a start and a duration in milliseconds. */
export class MarkerImportWindow {
  /**
   * The duration is not checked here; `validateTimeWindow` is what refuses one that is not above
   * zero.
   */
  constructor(
    readonly start: Date,
    readonly duration: number,
  ) {}

  get endUtc(): Date {
    return addMilliseconds(this.start, this.duration);
  }
}

/**
 * The window is judged first and the presence of events second, so an invalid window is reported
 * even when there is nothing to import.
 */
export type MarkerImportValidationStatus = 'matched' | 'noEvents' | 'noOverlap' | 'invalidWindow';
/**
 * The type annotation refuses a word outside the union but does not notice a missing one, so a new
 * status has to be added here as well.
 */
export const MARKER_IMPORT_VALIDATION_STATUSES: readonly MarkerImportValidationStatus[] = [
  'matched',
  'noEvents',
  'noOverlap',
  'invalidWindow',
];

export interface MarkerImportValidationResult {
  readonly status: MarkerImportValidationStatus;
  /** The first and last imported event times; set for `matched` and `noOverlap`. */
  readonly firstEvent: Date | null;
  readonly lastEvent: Date | null;
}

/**
 * `addedDotUuids` holds the ids as they stand after deduplication. At most one of the two score
 * counts is above zero, because imported scores are taken or skipped as a whole.
 */
export class MarkerMergeResult {
  constructor(
    readonly data: RecordingData,
    readonly addedDotUuids: ReadonlySet<string>,
    readonly importedScoreCount: number,
    readonly skippedDuplicateDots: number,
    readonly skippedScoreEvents: number,
  ) {}

  get importedCount(): number {
    return this.importedScoreCount + this.addedDotUuids.size;
  }
}

/** Imported events may lie this far outside the recording and still belong to it. */
const WINDOW_SLACK_MICROS = 60_000_000;
/** An imported dot this close to an existing dot of the same action is the same dot. */
const DUPLICATE_DOT_MICROS = 1_500_000;
/**
 * Limits the search for each id, with invalid and taken candidates using up tries too, so a
 * generator that keeps repeating itself ends in a `StateError` and not in an endless loop.
 */
const REMAP_TRIES = 100;
export const REMAP_FAILED_MESSAGE = '无法为导入时间线生成唯一 UUID v7';

/**
 * Sorts a copy, since `sort` works in place and the list may belong to a document. The sort is
 * stable: events at the same microsecond keep their earlier order.
 */
const byTime = <T extends { readonly timestamp: Date }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => epochMicros(a.timestamp) - epochMicros(b.timestamp));

function dotCounts(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/** The dots' input sources (auto goal dots aside) and the scores' sources, sorted; none when empty. */
function inputSourcesOf(dots: readonly DotRecord[], scores: readonly ScoreEvent[]): string[] | null {
  const sources = new Set<string>();
  for (const dot of dots) if (dot.inputSource !== AUTO_GOAL_DOT_SOURCE) sources.add(dot.inputSource);
  for (const score of scores) sources.add(score.source);
  // Runs after both loops, so an empty source from either list is gone before the size decides
  // between a list and null.
  sources.delete('');
  return sources.size === 0 ? null : [...sources].sort();
}

const isDetectorCandidate = (candidate: CandidateHighlight) => isDetectorSource(candidate.source);

/**
 * Brings dots and scores of another recording or device into a recording: checks that they fall
 * into its time window, gives them fresh identities on it, and merges them with what it holds.
 * Pure, but for the uuid generator.
 */
export class ReviewMarkerImportService {
  private static _instance: ReviewMarkerImportService | null = null;

  /**
   * Made on first use and then shared. The service holds nothing but its generator, so one call
   * leaves no state for the next.
   */
  static get instance(): ReviewMarkerImportService {
    return (ReviewMarkerImportService._instance ??= new ReviewMarkerImportService());
  }

  constructor(private readonly generateUuid: () => string = UuidV7.generate) {}

  /** Whether any imported dot or score lies in the window, 60 s of slack on each side. */
  validateTimeWindow(imported: RecordingData, window: MarkerImportWindow): MarkerImportValidationResult {
    // Written as a negation so that NaN is refused along with zero and negative durations.
    if (!(window.duration > 0)) return { status: 'invalidWindow', firstEvent: null, lastEvent: null };
    const times = [...imported.dotRecords, ...imported.scoreEvents]
      .map((event) => event.timestamp)
      .sort((a, b) => epochMicros(a) - epochMicros(b));
    if (times.length === 0) return { status: 'noEvents', firstEvent: null, lastEvent: null };
    // Both edges count as inside. For a window from 12:00:00 lasting ten minutes, events at
    // 11:59:00 and 12:11:00 still match, and one at 12:11:01 does not.
    const from = epochMicros(window.start) - WINDOW_SLACK_MICROS;
    const to = epochMicros(window.endUtc) + WINDOW_SLACK_MICROS;
    // A single event inside is enough. Those outside are not removed here or reported one by one.
    const inside = times.some((time) => epochMicros(time) >= from && epochMicros(time) <= to);
    return { status: inside ? 'matched' : 'noOverlap', firstEvent: times[0]!, lastEvent: times[times.length - 1]! };
  }

  /** The window from the earliest of the start and the imported events to the recording's end. */
  resolveSessionAnchor(imported: RecordingData, duration: number, start: Date): MarkerImportWindow {
    let anchor = start;
    for (const event of [...imported.dotRecords, ...imported.scoreEvents]) {
      if (epochMicros(event.timestamp) < epochMicros(anchor)) anchor = event.timestamp;
    }
    // The end is fixed from the original start, so an earlier anchor lengthens the window: a start
    // of 12:00 with 600000 ms and a first event at 11:58 gives 11:58 with 720000 ms.
    const end = epochMicros(start) + Math.trunc(duration * 1000);
    const anchorMicros = epochMicros(anchor);
    return end > anchorMicros ? new MarkerImportWindow(anchor, (end - anchorMicros) / 1000) : new MarkerImportWindow(anchor, duration);
  }

  /**
   * The imported events as a document of the target recording: new uuids throughout (the same
   * old id always gets the same new one), times counted from the recording's start, scores
   * marked as imported with a reference to their origin.
   */
  normalizeForRecord(
    fileUuid: string,
    imported: RecordingData,
    ownerGuestId: string | null,
    ownerUserId: string | null,
    record: RecordingRecord,
  ): RecordingData {
    const start = record.recordingStartTime;
    // Holds the ids the imported document uses, for events and for references alike. A new id
    // equal to one of them could make a reference point at the wrong event.
    const reserved = new Set<string>();
    for (const dot of imported.dotRecords) {
      reserved.add(dot.eventUuid);
      if (dot.linkedScoreEventUuid !== null) reserved.add(dot.linkedScoreEventUuid);
    }
    for (const score of imported.scoreEvents) {
      reserved.add(score.eventUuid);
      if (score.targetEventUuid !== null) reserved.add(score.targetEventUuid);
    }
    const remap = new Map<string, string>();
    const handedOut = new Set<string>();
    // Looking in `remap` first keeps links intact: a dot linked to a score receives the very id
    // that score is given, whichever of the two asks first.
    const newId = (old: string): string => {
      const known = remap.get(old);
      if (known !== undefined) return known;
      for (let attempt = 0; attempt < REMAP_TRIES; attempt++) {
        const candidate = this.generateUuid();
        if (!UuidV7.isValid(candidate) || reserved.has(candidate) || handedOut.has(candidate)) continue;
        handedOut.add(candidate);
        remap.set(old, candidate);
        return candidate;
      }
      throw new StateError(REMAP_FAILED_MESSAGE);
    };
    // Events get their ids before the references are visited. A reference to an event absent from
    // the import still receives an id of its own further down.
    for (const score of imported.scoreEvents) newId(score.eventUuid);
    for (const dot of imported.dotRecords) newId(dot.eventUuid);

    const sportType = record.sportType !== '' ? record.sportType : imported.sportType;
    // Origin event and origin file are chosen by the same test, so they stay a pair. A score that
    // already names an origin keeps both, even a null file, and a repeated import still points at
    // the first source; otherwise its old uuid and the imported document's file uuid are used.
    const scores = imported.scoreEvents.map(
      (score) =>
        new ScoreEvent({
          eventUuid: newId(score.eventUuid),
          side: score.side,
          delta: score.delta,
          targetEventUuid: score.targetEventUuid === null ? null : newId(score.targetEventUuid),
          scoreHomeAfter: score.scoreHomeAfter,
          scoreAwayAfter: score.scoreAwayAfter,
          periodIndex: score.periodIndex,
          sportType: record.sportType !== '' ? record.sportType : score.sportType,
          timestamp: score.timestamp,
          recordingTime: recordingRelativeMsFromTimestamp(start, score.timestamp),
          source: SHARED_IMPORT_SOURCE,
          originEventUuid: score.originEventUuid ?? score.eventUuid,
          originFileUuid: score.originEventUuid !== null ? score.originFileUuid : imported.fileUuid,
        }),
    );
    // Two dots that shared an old id leave `newId` with the same new one, which is why the list
    // goes through `deduplicateIds`. Fields not overridden here, such as the input source, carry
    // over.
    const dots = DotRecord.deduplicateIds(
      imported.dotRecords.map(
        (dot) =>
          new DotRecord({
            ...dot,
            eventUuid: newId(dot.eventUuid),
            linkedScoreEventUuid: dot.linkedScoreEventUuid === null ? null : newId(dot.linkedScoreEventUuid),
            recordingTime: recordingRelativeMsFromTimestamp(start, dot.timestamp),
            timestampOrigin: 'imported',
          }),
      ),
    );
    // Built from scratch, so heart rate samples and candidates of the imported document do not
    // come along.
    const data = new RecordingData({
      sportType,
      startTime: start,
      endTime: addMilliseconds(start, record.duration),
      duration: record.duration,
      dotRecords: dots,
      dotCounts: dotCounts(dots),
      totalDots: dots.length,
      recordType: record.recordType,
      inputSources: inputSourcesOf(dots, scores),
      fileUuid,
      ownerUserId,
      ownerGuestId,
      scoreEvents: scores,
    });
    return linkForSave(data);
  }

  /**
   * Adds the imported dots that are not already there (same action within 1.5 s); takes the
   * imported scores only when the recording has none of its own.
   */
  mergeIntoExisting(existing: RecordingData, imported: RecordingData): MarkerMergeResult {
    // Scores carry running totals, and two mixed series would contradict each other. One existing
    // score therefore keeps out all the imported ones.
    const hasScores = existing.scoreEvents.length > 0;
    const added: DotRecord[] = [];
    let duplicates = 0;
    for (const dot of imported.dotRecords) {
      const at = epochMicros(dot.timestamp);
      // Compares with the existing dots only, so two imported dots close together can both be
      // added. The limit is inclusive: against a dot at 10.0 s, the same action at 11.5 s is a
      // duplicate.
      const duplicate = existing.dotRecords.some(
        (old) => old.action === dot.action && Math.abs(epochMicros(old.timestamp) - at) <= DUPLICATE_DOT_MICROS,
      );
      if (duplicate) duplicates += 1;
      else added.push(dot);
    }
    // The existing dots must come first and the ids must be picked before sorting, because the
    // slice below finds the added dots by position alone.
    const deduplicated = DotRecord.deduplicateIds([...existing.dotRecords, ...added]);
    const addedUuids = new Set(deduplicated.slice(existing.dotRecords.length).map((dot) => dot.eventUuid));
    const dots = byTime(deduplicated);
    const scores = byTime(hasScores ? existing.scoreEvents : [...existing.scoreEvents, ...imported.scoreEvents]);
    // Counts distinct uuids, so a score listed twice is one skip.
    const skippedScores = hasScores ? new Set(imported.scoreEvents.map((score) => score.eventUuid)).size : 0;
    const merged = existing.copyWith({
      dotRecords: dots,
      dotCounts: dotCounts(dots),
      totalDots: dots.length,
      inputSources: inputSourcesOf(dots, scores),
      scoreEvents: scores,
    });
    const data = linkForSave(merged);
    return new MarkerMergeResult(data, addedUuids, hasScores ? 0 : imported.scoreEvents.length, duplicates, skippedScores);
  }

  /** Merges a second device's material over the span of both documents. */
  mergeMaterials(existing: RecordingData, other: RecordingData): MarkerMergeResult {
    const earlier = epochMicros(other.startTime) < epochMicros(existing.startTime) ? other.startTime : existing.startTime;
    const later = epochMicros(other.endTime) > epochMicros(existing.endTime) ? other.endTime : existing.endTime;
    // The span is widened before merging so that the merged document inherits it. Relative times
    // of the dots still count from the old start until they are redone below.
    const widened = existing.copyWith({ startTime: earlier, endTime: later, duration: (epochMicros(later) - epochMicros(earlier)) / 1000 });
    const result = this.mergeIntoExisting(widened, other);
    const merged = result.data;

    // Keyed by uuid, so a sample present in both documents is kept once, in the other document's
    // version.
    const samples = new Map<string, HeartRateSample>();
    for (const sample of [...(existing.heartRateSamples ?? []), ...(other.heartRateSamples ?? [])]) samples.set(sample.eventUuid, sample);
    const heartRate = [...samples.values()].sort((a, b) => epochMicros(a.tAbsUtc) - epochMicros(b.tAbsUtc));

    const candidates = [...merged.candidateHighlights];
    // Only candidates from a detector cross over. Each is compared with the growing list, so a
    // repeat of source and time within the other document is dropped as well.
    for (const candidate of other.candidateHighlights) {
      if (!isDetectorCandidate(candidate)) continue;
      const at = epochMicros(candidate.tAbsUtc);
      if (!candidates.some((listed) => listed.source === candidate.source && epochMicros(listed.tAbsUtc) === at))
        candidates.push(candidate);
    }

    // Moving the start shifts the relative times: with a start 5 s earlier, a dot at 2000 ms
    // becomes 7000 ms. Dots whose value already fits are reused.
    const dots = merged.dotRecords.map((dot) => {
      const ms = recordingRelativeMsFromTimestamp(earlier, dot.timestamp);
      return dot.recordingTime === ms ? dot : dot.copyWith({ recordingTime: ms });
    });
    const heartRateSources = [...new Set([...(existing.heartRateInputSources ?? []), ...(other.heartRateInputSources ?? [])])].sort();
    // Side names follow the scores: if none were taken over, the other document's names would
    // label the existing scores.
    const labels = result.importedScoreCount > 0 ? other.sharedSideLabels : null;

    const data = new RecordingData({
      ...merged,
      dotRecords: dots,
      heartRateSamples: heartRate.length > 0 ? heartRate : null,
      heartRateInputSources: heartRateSources.length > 0 ? heartRateSources : null,
      candidateHighlights: candidates,
      preservedV3Source: labels === null ? merged.preservedV3Source : withSideLabels(merged.preservedV3Source, labels.home, labels.away),
    });
    // The counts cover dots and scores alone; added heart rate samples and candidates do not show
    // in them.
    return new MarkerMergeResult(
      data,
      result.addedDotUuids,
      result.importedScoreCount,
      result.skippedDuplicateDots,
      result.skippedScoreEvents,
    );
  }
}

/** The preserved document with the side names written into its recording section. */
function withSideLabels(source: JsonObject | null, home: string | null, away: string | null): JsonObject {
  // Cloned because `set` changes the object in place, and the source tree still belongs to the
  // document it came from.
  const document = source === null ? new JsonObject() : cloneJson(source);
  const section = document.get('recording');
  // A section that is missing or no object is replaced by an empty one. A null label leaves the
  // name already there untouched.
  const recording = isJsonObject(section) ? section : new JsonObject();
  if (home !== null) recording.set('home_label', home);
  if (away !== null) recording.set('away_label', away);
  return document.set('recording', recording);
}
