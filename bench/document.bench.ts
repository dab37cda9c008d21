import { readFileSync } from 'node:fs';
import { RecordingData } from '../src/models/recording-record';
import {
  cloneJson,
  JsonObject,
  jsonInt,
  jsonReal,
  parseJson,
  parseJsonObject,
  stringifyJson,
  type JsonValue,
} from '../src/models/tavrel-json';
import { median, type Benchmark } from './harness';

const MIB = 1024 * 1024;
const FIXTURE = new URL('../src/models/fixtures/recording-document.json', import.meta.url);

const uuid = (n: number) => `018f3a10-0000-7000-8000-${String(n).padStart(12, '0')}`;
const isoAt = (ms: number) => new Date(ms).toISOString();

/**
 * A compact recording document of about `bytes` bytes in the fixture's shape: its tracks, unknown
 * keys and every kind of event (dots, heart rate, scores, candidates, extension events), repeated
 * along the recording with fresh uuids and times, in the order the writer keeps them.
 */
export function recordingDocumentText(bytes = 1.1 * MIB): string {
  const fixture = parseJsonObject(readFileSync(FIXTURE, 'utf8'));
  const templates = fixture.get('events') as JsonObject[];
  const recording = fixture.get('recording') as JsonObject;
  const start = Date.parse(recording.get('start_time') as string);
  const events: JsonValue[] = [];
  const document = cloneJson(fixture).set('events', events);
  let size = stringifyJson(document).length;
  let lastScore = uuid(0);
  for (let round = 0; size < bytes; round++) {
    for (const [index, template] of templates.entries()) {
      const n = events.length + 1;
      const event = cloneJson(template)
        .set('t_abs_utc', isoAt(start + n * 250))
        .set('event_uuid', uuid(n));
      const payload = event.get('payload') as JsonObject;
      switch (index) {
        case 0:
          payload.set('hr_snapshot_bpm', jsonInt(120 + (n % 60)));
          if (round % 3 === 0) payload.set('raw_timestamp_ms', jsonInt(start + n * 250 - 17));
          break;
        case 1:
          payload.set('speed', jsonReal(20 + (n % 97) / 8));
          break;
        case 2:
          payload.set('bpm', jsonInt(100 + (n % 80)));
          break;
        case 3:
          payload.set('score_home_after', jsonInt(round + 1));
          lastScore = uuid(n);
          break;
        case 5:
          payload.set('anchor_event_uuid', lastScore).set('linked_score_event_uuid', lastScore).delete('linked_marker_event_uuid');
          break;
      }
      events.push(event);
      size += stringifyJson(event).length + 1;
    }
  }
  (document.get('recording') as JsonObject)
    .set('end_time', isoAt(start + (events.length + 1) * 250))
    .set('duration_ms', jsonInt((events.length + 1) * 250));
  return stringifyJson(document);
}

/**
 * Times `subject` and `baseline` in alternation, so both meet the same machine load, and answers
 * their medians in ms.
 */
function alternate(subject: () => unknown, baseline: () => unknown, runs = 40, warmup = 5): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < warmup + runs; i++) {
    [subject, baseline].forEach((fn, k) => {
      const start = performance.now();
      fn();
      if (i >= warmup) times[k]!.push(performance.now() - start);
    });
  }
  return [median(times[0]), median(times[1])];
}

/** Touches the middle of a written text, so a text still made of pieces is joined as a caller would. */
const used = (text: string) => text.charCodeAt(text.length >> 1);

/** Reading a recording document and writing it back, against native JSON on the same text. */
const bench: Benchmark = async (report) => {
  const text = recordingDocumentText();
  const written = RecordingData.fromJsonText(text).toJsonText();
  // The comparison only means something while the round trip keeps the document as it was.
  if (written !== text) throw new Error('the document did not come back unchanged');
  const size = `${(text.length / MIB).toFixed(2)} MiB, ${(parseJsonObject(text).get('events') as JsonValue[]).length} events`;
  const native = () => used(JSON.stringify(JSON.parse(text)));

  const [document, baseline] = alternate(() => used(RecordingData.fromJsonText(text).toJsonText()), native);
  report.row({
    name: 'read + write back a recording document vs JSON.parse + stringify',
    medianMs: document,
    baselineMs: baseline,
    note: size,
  });

  // What a dot edit costs: the document read, one dot changed, the document written.
  const edit = () => {
    const read = RecordingData.fromJsonText(text);
    const dots = [...read.dotRecords];
    const middle = dots.length >> 1;
    dots[middle] = dots[middle]!.copyWith({ markerNameSnapshot: '改过' });
    return used(read.copyWith({ dotRecords: dots }).toJsonText());
  };
  const [edited, editBaseline] = alternate(edit, native);
  report.row({ name: 'read, edit one dot, write back vs JSON.parse + stringify', medianMs: edited, baselineMs: editBaseline, note: size });

  const [lossless, again] = alternate(() => used(stringifyJson(parseJson(text))), native);
  report.row({ name: 'lossless JSON parse + stringify vs JSON.parse + stringify', medianMs: lossless, baselineMs: again, note: size });
};

export default bench;
