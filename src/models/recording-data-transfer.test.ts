/*
 * Checks that a document sent between threads as text plus packed values equals the one the page
 * would get by reading the text itself. Each case writes a document, passes it through packing, a
 * structured clone and unpacking, and holds the result against a fresh read. The dot with every
 * field set guards the hand-ordered dot columns, and the last case covers the source that is read
 * late from the text.
 */
import { describe, expect, it } from 'vitest';
import { importDocument, importText } from '../../test/import-fixtures';
import { DotRecord } from './dot-record';
import { addMilliseconds, PreciseDate } from './iso-date-time';
import { RecordingData } from './recording-data';
import { packWrittenRecordingData, unpackWrittenRecordingData } from './recording-data-transfer';
import { shiftRecordingDataTimestamps } from './recording-data-time-shift';

/**
 * The extra 250 microseconds are lost by any step that handles times in whole milliseconds.
 */
const START = new PreciseDate(Date.parse('2024-05-01T10:00:00.000Z'), 250);
const uuid = (n: number) => `018f3a20-0000-7000-8000-${String(n).padStart(12, '0')}`;

/** A dot with every field set, none to its default. */
function fullDot(): DotRecord {
  // Adding 1500.125 ms to a start with 250 microseconds gives 375 microseconds, the value checked
  // after the transfer.
  const timestamp = addMilliseconds(START, 1500.125);
  return new DotRecord({
    action: '精彩',
    timestamp,
    recordingTime: 1500,
    inputSource: 'ble_ring',
    markerNameSnapshot: '精彩时刻',
    mappingVersion: 3,
    heartRateSnapshot: 151,
    speedSnapshot: 12.5,
    eventUuid: uuid(1),
    sourceEventId: 'se',
    buttonId: 'bt',
    pressType: 'long',
    inputTransport: 'ble',
    sequenceId: 'sq',
    deviceName: 'dn',
    deviceType: 'ring',
    endpointId: 'ep',
    linkedScoreEventUuid: uuid(2),
    hardwareId: 'hw',
    timestampOrigin: 'recordedWatchNormalized',
    rawTimestampMs: 1234,
    appliedClockOffsetMs: -56,
    editedAt: new PreciseDate(Date.parse('2024-05-01T10:09:00.000Z'), 7),
    confidence: 0.5,
    status: 'pending',
    fallbackReason: 'fr',
    rawKey: 'rk',
    sourceRank: 2,
  });
}

/** What a worker's answer becomes on the page: the posted copy of it, unpacked. */
const posted = (data: RecordingData) => unpackWrittenRecordingData(structuredClone(packWrittenRecordingData(data.toWrittenForm())));

describe('a document sent from a worker as its text and values', () => {
  it('holds a dot of every field, none left to its default', () => {
    const dot = fullDot();
    // Guards the other checks: a field left null in `fullDot` would arrive as null even if packing
    // forgot it, so it must be given a value there.
    expect(Object.entries(dot).filter(([, value]) => value === null)).toEqual([]);
    const fixture = RecordingData.fromJsonText(importText());
    const data = fixture.copyWith({ dotRecords: [...fixture.dotRecords, dot], startTime: START });
    const { text } = data.toWrittenForm();
    const sent = posted(data);
    const read = RecordingData.fromJsonText(text);
    expect(sent).toEqual(read);
    const sentDot = sent.dotRecords.find((each) => each.eventUuid === dot.eventUuid)!;
    expect({ ...sentDot }).toEqual({ ...read.dotRecords.find((each) => each.eventUuid === dot.eventUuid) });
    // Fields are packed and unpacked by position, and nearly all values of this dot differ, so two
    // swapped fields show up here. The recording time is left out against the original dot; the
    // comparison with the read document covers it.
    expect({ ...sentDot, timestamp: null, recordingTime: null }).toEqual({ ...dot, timestamp: null, recordingTime: null });
    expect(sentDot.timestamp).toEqual(dot.timestamp);
    // A structured clone turns a date subclass into a plain `Date` of whole milliseconds, which is
    // why times travel as microsecond numbers.
    expect((sentDot.timestamp as PreciseDate).microsecond).toBe(375);
    expect(sent.toJsonText()).toBe(text);
  });

  // Shifting moves start and dots together and keeps the offsets, while a start moved 20 s earlier
  // on its own adds 20,000 ms to each dot's offset.
  it.each<[string, (data: RecordingData) => RecordingData]>([
    ['as read', (data) => data],
    ['moved in time', (data) => shiftRecordingDataTimestamps(data, -1_500)],
    ['with a new start, so every dot has another offset', (data) => data.copyWith({ startTime: addMilliseconds(data.startTime, -20_000) })],
    ['with a dot changed', (data) => data.copyWith({ dotRecords: data.dotRecords.map((dot) => dot.copyWith({ action: '改过' })) })],
  ])('reads as its text reads, the document %s', (_name, change) => {
    const doc = importDocument();
    // Unsorted, with an extension event and an unowned payload member, so the write changes the order and keeps what it does not model.
    doc.events.reverse();
    doc.events[0].payload.note = 'kept';
    doc.tracks.push({ id: 'track_custom', kind: 'custom', schema_version: '2.1' });
    doc.events.push({
      track_id: 'track_custom',
      type: 'x',
      t_abs_utc: doc.recording.start_time,
      source: 'p',
      event_uuid: uuid(50),
      payload: {},
    });
    const data = change(RecordingData.fromJsonText(importText(doc)));
    const { text, data: written } = data.toWrittenForm();
    expect(text).toBe(data.toJsonText());
    // The page takes its values from the packed data without reading the text, so the written data
    // must already equal what the text gives. Otherwise the page would show one document and store
    // another.
    expect(written).toEqual(RecordingData.fromJsonText(text));
    expect(posted(data)).toEqual(RecordingData.fromJsonText(text));
  });

  it('reads its source from the text only once it is needed, for every copy sharing it', () => {
    // The unpacked value is given only the text of its source, so the first access to the source
    // below has to parse it.
    const data = posted(RecordingData.fromJsonText(importText()));
    const copy = data.copyWith({ sportType: 'basketball' });
    const source = data.preservedV3Source!;
    expect(source.get('file_uuid')).toBe(data.fileUuid);
    // A handed-out source is its holder's; the value and its copy write what they hold.
    source.set('file_uuid', 'changed');
    expect(data.toJsonText()).toBe(RecordingData.fromJsonText(importText()).toJsonText());
    // The copy still shares the source text with the old sport, so its own value has to win when
    // it writes.
    expect(JSON.parse(copy.toJsonText()).recording.sport_type).toBe('basketball');
    expect(copy.sharedSideLabels).toBeNull();
  });
});
