import { CandidateHighlight, type CandidateHighlightInit } from './candidate-highlight';
import { DotRecord, HeartRateSample, type HeartRateSampleInit, type TimestampOrigin } from './dot-record';
import { dateFromEpochMicros, epochMicros } from './iso-date-time';
import { RecordingData, type RecordingDataInit } from './recording-data';
import { ScoreEvent, type ScoreEventInit } from './score-event';

/**
 * Values of one class as a column per field: a list of the field's values, the microseconds of
 * times (NaN for none), or null when no value has the field. Sent between threads, a column of
 * thousands of values costs a fraction of as many objects of a few dozen fields each.
 */
export interface ValueColumns {
  readonly count: number;
  readonly fields: readonly string[];
  readonly columns: readonly (Float64Array | readonly unknown[] | null)[];
}

type Field = string | number | boolean | null;

/** The columns of `items`, all of one class whose fields hold texts, numbers, booleans, times or null. */
export function packColumns(items: readonly object[]): ValueColumns {
  if (items.length === 0) return { count: 0, fields: [], columns: [] };
  const fields = Object.keys(items[0]!);
  const columns = fields.map((field) => {
    // Filled by push, so that the list is packed: a structured clone copies a list with holes
    // item by item.
    const values: Field[] = [];
    let times = false;
    let present = false;
    for (let i = 0; i < items.length; i++) {
      const value = (items[i] as Record<string, unknown>)[field];
      if (value instanceof Date) times = true;
      else if (value === undefined || (typeof value === 'object' && value !== null))
        throw new TypeError(`${field} cannot be sent as a column`);
      else if (value !== null) present = true;
      values.push(value as Field);
    }
    if (!times) return present ? values : null;
    if (present) throw new TypeError(`${field} mixes times with other values`);
    const micros = new Float64Array(items.length);
    for (let i = 0; i < items.length; i++) micros[i] = values[i] === null ? Number.NaN : epochMicros(values[i] as unknown as Date);
    return micros;
  });
  return { count: items.length, fields, columns };
}

/** The values of `packed`, each made by `make` from its fields by name; `make` must not keep the object it is given. */
export function unpackColumns<T>(packed: ValueColumns, make: (fields: Record<string, unknown>) => T): T[] {
  const { count, fields, columns } = packed;
  const items: T[] = [];
  // One object of every field, refilled for each value: `make` copies what it takes.
  const init: Record<string, unknown> = {};
  for (const field of fields) init[field] = null;
  for (let i = 0; i < count; i++) {
    for (let f = 0; f < fields.length; f++) {
      const column = columns[f]!;
      if (column instanceof Float64Array) init[fields[f]!] = Number.isNaN(column[i]!) ? null : dateFromEpochMicros(column[i]!);
      else if (column !== null) init[fields[f]!] = column[i];
    }
    items.push(make(init));
  }
  return items;
}

const NONE = Number.NaN;

const timeOrNone = (time: Date | null) => (time === null ? NONE : epochMicros(time));
const timeOf = (micros: number) => (Number.isNaN(micros) ? null : dateFromEpochMicros(micros));
const numberOrNone = (value: number | null) => (value === null ? NONE : value);
const numberOf = (value: number) => (Number.isNaN(value) ? null : value);

/**
 * Dots, the bulk of a document, as flat lists: per dot its times, its numbers (NaN for none) and
 * its texts as places in one list of the distinct texts (0 for none). The numbers of a document
 * read from JSON are never NaN.
 */
export interface DotColumns {
  readonly count: number;
  readonly times: Float64Array;
  readonly numbers: Float64Array;
  readonly texts: Uint32Array;
  readonly words: readonly string[];
}

const DOT_TIMES = 2;
const DOT_NUMBERS = 8;
const DOT_TEXTS = 18;

export function packDots(dots: readonly DotRecord[]): DotColumns {
  const count = dots.length;
  const times = new Float64Array(count * DOT_TIMES);
  const numbers = new Float64Array(count * DOT_NUMBERS);
  const texts = new Uint32Array(count * DOT_TEXTS);
  const words: string[] = [''];
  const places = new Map<string, number>();
  let t = 0;
  let n = 0;
  let w = 0;
  const text = (value: string | null) => {
    if (value !== null) {
      let place = places.get(value);
      if (place === undefined) {
        place = words.push(value) - 1;
        places.set(value, place);
      }
      texts[w] = place;
    }
    w++;
  };
  for (const dot of dots) {
    times[t++] = epochMicros(dot.timestamp);
    times[t++] = timeOrNone(dot.editedAt);
    numbers[n++] = dot.recordingTime;
    numbers[n++] = dot.mappingVersion;
    numbers[n++] = numberOrNone(dot.heartRateSnapshot);
    numbers[n++] = numberOrNone(dot.speedSnapshot);
    numbers[n++] = numberOrNone(dot.rawTimestampMs);
    numbers[n++] = numberOrNone(dot.appliedClockOffsetMs);
    numbers[n++] = numberOrNone(dot.confidence);
    numbers[n++] = numberOrNone(dot.sourceRank);
    text(dot.action);
    text(dot.inputSource);
    text(dot.markerNameSnapshot);
    text(dot.eventUuid);
    text(dot.sourceEventId);
    text(dot.buttonId);
    text(dot.pressType);
    text(dot.inputTransport);
    text(dot.sequenceId);
    text(dot.deviceName);
    text(dot.deviceType);
    text(dot.endpointId);
    text(dot.linkedScoreEventUuid);
    text(dot.hardwareId);
    text(dot.timestampOrigin);
    text(dot.status);
    text(dot.fallbackReason);
    text(dot.rawKey);
  }
  return { count, times, numbers, texts, words };
}

export function unpackDots(packed: DotColumns): DotRecord[] {
  const { count, times, numbers, texts, words } = packed;
  const dots: DotRecord[] = [];
  let t = 0;
  let n = 0;
  let w = 0;
  const text = () => {
    const place = texts[w++]!;
    return place === 0 ? null : words[place]!;
  };
  for (let i = 0; i < count; i++) {
    // In the order `packDots` puts them.
    dots.push(
      new DotRecord({
        timestamp: timeOf(times[t++]!)!,
        editedAt: timeOf(times[t++]!),
        recordingTime: numbers[n++]!,
        mappingVersion: numbers[n++]!,
        heartRateSnapshot: numberOf(numbers[n++]!),
        speedSnapshot: numberOf(numbers[n++]!),
        rawTimestampMs: numberOf(numbers[n++]!),
        appliedClockOffsetMs: numberOf(numbers[n++]!),
        confidence: numberOf(numbers[n++]!),
        sourceRank: numberOf(numbers[n++]!),
        action: text()!,
        inputSource: text(),
        markerNameSnapshot: text(),
        eventUuid: text(),
        sourceEventId: text(),
        buttonId: text(),
        pressType: text(),
        inputTransport: text(),
        sequenceId: text(),
        deviceName: text(),
        deviceType: text(),
        endpointId: text(),
        linkedScoreEventUuid: text(),
        hardwareId: text(),
        timestampOrigin: text() as TimestampOrigin | null,
        status: text(),
        fallbackReason: text(),
        rawKey: text(),
      }),
    );
  }
  return dots;
}

/** What a `RecordingData` holds besides its times, its lists of values and its source. */
type Head = Required<
  Omit<
    RecordingDataInit,
    | 'startTime'
    | 'endTime'
    | 'dotRecords'
    | 'heartRateSamples'
    | 'scoreEvents'
    | 'candidateHighlights'
    | 'preservedV3Source'
    | 'preservedV3SourceText'
  >
>;

/**
 * A document's compact text and the `RecordingData` read from it, as plain structured-clonable
 * data: what a background worker answers instead of text the page would read again.
 */
export interface WrittenRecordingData {
  readonly text: string;
  readonly head: Head;
  readonly startMicros: number;
  readonly endMicros: number;
  readonly dots: DotColumns;
  readonly heartRateSamples: ValueColumns | null;
  readonly scores: ValueColumns;
  readonly candidates: ValueColumns;
}

/** `text` and `data`, where `data` is what `RecordingData.fromJsonText(text)` gives (see `toWrittenForm`). */
export function packWrittenRecordingData(written: { readonly text: string; readonly data: RecordingData }): WrittenRecordingData {
  const { text, data } = written;
  const head: Head = {
    sportType: data.sportType,
    duration: data.duration,
    dotCounts: data.dotCounts,
    totalDots: data.totalDots,
    recordType: data.recordType,
    fileUuid: data.fileUuid,
    inputSources: data.inputSources,
    ownerUserId: data.ownerUserId,
    ownerGuestId: data.ownerGuestId,
    heartRateInputSources: data.heartRateInputSources,
    sensorSessionId: data.sensorSessionId,
    createdBy: data.createdBy,
  };
  return {
    text,
    head,
    startMicros: epochMicros(data.startTime),
    endMicros: epochMicros(data.endTime),
    dots: packDots(data.dotRecords),
    heartRateSamples: data.heartRateSamples === null ? null : packColumns(data.heartRateSamples),
    scores: packColumns(data.scoreEvents),
    candidates: packColumns(data.candidateHighlights),
  };
}

// A value's fields by name are the fields of its init: its constructor takes them back as they were.
const sample = (fields: Record<string, unknown>) => new HeartRateSample(fields as unknown as HeartRateSampleInit);
const score = (fields: Record<string, unknown>) => new ScoreEvent(fields as unknown as ScoreEventInit);
const candidate = (fields: Record<string, unknown>) => new CandidateHighlight(fields as unknown as CandidateHighlightInit);

/** The `RecordingData` of a packed written document; its source is read from the text once first needed. */
export function unpackWrittenRecordingData(packed: WrittenRecordingData): RecordingData {
  return new RecordingData({
    ...packed.head,
    startTime: dateFromEpochMicros(packed.startMicros),
    endTime: dateFromEpochMicros(packed.endMicros),
    dotRecords: unpackDots(packed.dots),
    heartRateSamples: packed.heartRateSamples === null ? null : unpackColumns(packed.heartRateSamples, sample),
    scoreEvents: unpackColumns(packed.scores, score),
    candidateHighlights: unpackColumns(packed.candidates, candidate),
    preservedV3SourceText: packed.text,
  });
}
