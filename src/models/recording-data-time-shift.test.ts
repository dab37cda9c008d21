/*
 * Checks that a document moves in wall-clock time as a whole while the offsets inside it hold. The
 * first cases build small documents around `T0` and compare model values before and after the
 * shift. The last one reads a stored document, shifts it and compares the written JSON, where
 * events made from the model must move and those carried over from the source must not.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HeartRateSample } from './dot-record';
import { RecordingData } from './recording-data';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../test/timeline-fixtures';
import { T0 } from '../../test/recording-database';
import { shiftRecordingDataTimestamps } from './recording-data-time-shift';
import { isJsonObject, type JsonValue } from './tavrel-json';

/**
 * Kept as text, so that each use parses a fresh document that shares nothing with another.
 */
const FIXTURE = readFileSync(new URL('./fixtures/recording-document.json', import.meta.url), 'utf8');

describe('shiftRecordingDataTimestamps', () => {
  it('returns the very same document for a zero offset', () => {
    const data = documentOf({ dots: [dotAt(1000)] });
    // Identity, not equality: a zero offset returns before any copy is made.
    expect(shiftRecordingDataTimestamps(data, 0)).toBe(data);
  });

  it('moves start, end, dots, scores and heart rate by -3 s and keeps their offsets from the start', () => {
    const edited = new Date(T0 + 50_000);
    const base = documentOf({
      dots: [dotAt(10_000, { editedAt: edited, rawTimestampMs: T0 + 9_990 })],
      scores: [scoreAtMs(20_000, { uuid: eventId(2) })],
      candidates: [candidateAt(30_000, eventId(3))],
    });
    const data = base.copyWith({ heartRateSamples: [new HeartRateSample({ tAbsUtc: new Date(T0 + 5_000), bpm: 140, confidence: 0.9, eventUuid: eventId(4) })] });
    const shifted = shiftRecordingDataTimestamps(data, -3_000);

    // The start and the dot move together: the start goes to T0 - 3,000 and the dot from T0 +
    // 10,000 to T0 + 7,000, which still leaves 10,000 between them.
    expect(shifted.startTime.getTime()).toBe(T0 - 3_000);
    expect(shifted.endTime.getTime()).toBe(data.endTime.getTime() - 3_000);
    expect(shifted.duration).toBe(data.duration);
    const dot = shifted.dotRecords[0]!;
    expect(dot.timestamp.getTime() - shifted.startTime.getTime()).toBe(10_000);
    expect(dot.recordingTime).toBe(10_000);
    // The edit time and the raw press time are not part of the shift, so the very same date object
    // comes through the copy.
    expect(dot.editedAt).toBe(edited);
    expect(dot.rawTimestampMs).toBe(T0 + 9_990);
    const score = shifted.scoreEvents[0]!;
    expect(score.timestamp.getTime() - shifted.startTime.getTime()).toBe(20_000);
    // With the one moved field blanked on both sides, a change to any other field of the score
    // shows up here.
    expect({ ...score, timestamp: null }).toEqual({ ...data.scoreEvents[0]!, timestamp: null });
    // The shift rebuilds each sample field by field instead of copying it, so the whole value is
    // compared: a field missed there would be lost.
    expect(shifted.heartRateSamples).toEqual([new HeartRateSample({ tAbsUtc: new Date(T0 + 2_000), bpm: 140, confidence: 0.9, eventUuid: eventId(4) })]);
    // Candidates keep their wall-clock time, so their offset from the moved start grows by 3 s.
    expect(shifted.candidateHighlights[0]!.tAbsUtc.getTime() - shifted.startTime.getTime()).toBe(33_000);
  });

  it('keeps an absent heart-rate list absent', () => {
    // An absent list must stay null; it may become neither undefined nor an empty list.
    expect(shiftRecordingDataTimestamps(documentOf(), 1_000).heartRateSamples).toBeNull();
  });

  it('writes moved times for model events and old times for extension events of a read document', () => {
    const read = RecordingData.fromJsonText(FIXTURE);
    const written = shiftRecordingDataTimestamps(read, 60_000).toJson();
    // The baseline is a second, unshifted read that goes through the same writer, so the
    // differences below come from the shift alone.
    const before = RecordingData.fromJsonText(FIXTURE).toJson();
    const recording = (doc: typeof written) => doc.get('recording') as typeof written;
    const timeOf = (doc: typeof written, key: string) => Date.parse(recording(doc).get(key) as string);
    expect(timeOf(written, 'start_time') - timeOf(before, 'start_time')).toBe(60_000);
    expect(timeOf(written, 'end_time') - timeOf(before, 'end_time')).toBe(60_000);

    const eventsByUuid = (doc: typeof written) =>
      new Map(
        (doc.get('events') as JsonValue[]).filter(isJsonObject).map((event) => [event.get('event_uuid') as string, event]),
      );
    // Events are paired by uuid, not by position, because moving some of them and not others can
    // change their order.
    const old = eventsByUuid(before);
    const modelTypes = new Set(['action.marker', 'game.score.update', 'biometric.hr.sample']);
    let moved = 0;
    let kept = 0;
    for (const [uuid, event] of eventsByUuid(written)) {
      const delta = Date.parse(event.get('t_abs_utc') as string) - Date.parse(old.get(uuid)!.get('t_abs_utc') as string);
      const type = event.get('type') as string;
      if (modelTypes.has(type)) {
        expect(delta, type).toBe(60_000);
        moved++;
      } else if (type !== 'highlight.candidate') {
        // Candidates belong to neither group here; their fixed time is checked on the model above.
        expect(delta, type).toBe(0);
        kept++;
      }
    }
    // Without these two counts the loop would also pass on a document that lacks one of the
    // groups.
    expect(moved).toBeGreaterThan(0);
    expect(kept).toBeGreaterThan(0);
  });
});
