/*
 * Covers how shared markers become part of a recording. The first half converts a public marker
 * document into the recording format, once as text and once as text with a ready-made tree, and
 * demands that the tree, the stored file and any refusal equal what reading the text gives. The
 * second half checks the service that compares an import with a recording's time window, gives its
 * events new identities, and merges dots, scores and a second device's material. Times are mostly
 * offsets in milliseconds from the fixture instant T0.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeartRateSample } from '../../models/dot-record';
import { FormatException } from '../../models/model-errors';
import { RecordingData } from '../../models/recording-data';
import { ScoreEvent } from '../../models/score-event';
import { stringifyJson, fromPlain, isJsonNumber, JsonObject, parseJson, parseJsonObject, type JsonValue } from '../../models/tavrel-json';
import { shiftRecordingDataTimestamps } from '../../models/recording-data-time-shift';
import { offerParsedDocument, parseValidatedContent } from '../recording-data/tavrel-import-content';
import { UuidV7 } from '../../utils/uuid-v7';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { RecordingIdentity } from '../recording/recording-identity';
import { MAX_PUBLIC_MARKER_BYTES, PublicMarkerImport } from './public-marker-import';
import { MarkerImportWindow, REMAP_FAILED_MESSAGE, ReviewMarkerImportService } from './review-marker-import-service';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // Fixes the zone at UTC+8, because a start time written without a zone is read as local time;
  // 18:00 has to become 10:00 UTC on any machine.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * File uuid, user and guest in that order; this owner is a guest.
 */
const identity = new RecordingIdentity(eventId(900), null, eventId(901));
/**
 * Forty characters is the shortest origin accepted; the cases below refuse 39.
 */
const ORIGIN = 'o'.repeat(40);

/**
 * The overrides are spread last, so a case can replace any field, and setting one to undefined
 * makes it absent.
 */
const goal = (id: string, init: Record<string, unknown> = {}) => ({
  id,
  at: '2025-05-01T10:01:00Z',
  kind: 'goal',
  score_delta: 1,
  side: 'home',
  score_after: { home: 1, away: 0 },
  origin: ORIGIN,
  ...init,
});
const marker = (id: string, init: Record<string, unknown> = {}) => ({
  id,
  at: '2025-05-01T10:02:00Z',
  kind: 'marker',
  label: '射门',
  origin: ORIGIN,
  ...init,
});

/**
 * The away label is deliberately a number: a label that is not text is left out of the result and
 * does not cause a refusal. The duration is 45 minutes, which puts the end at 10:45 UTC.
 */
const publicDocument = (init: Record<string, unknown> = {}) => ({
  format: 'corvantis.markers/v1',
  start_at: '2025-05-01T18:00:00',
  duration_ms: 2_700_000,
  title: '周六友谊赛',
  sport: 'football',
  teams: { home_label: '蓝队', away_label: 7 },
  markers: [goal('g1'), marker('m1')],
  ...init,
});

const convert = (init: Record<string, unknown> = {}) =>
  JSON.parse(PublicMarkerImport.toImportJson(publicDocument(init), identity)) as Record<string, unknown>;

describe('PublicMarkerImport.toImportJson', () => {
  it('turns the public document into an import document of the recording format', () => {
    const document = convert();
    const events = document.events as Array<Record<string, unknown>>;
    // The event uuids are new on each run, so their form is checked here and they are removed
    // before the exact comparison.
    expect(events.every((event) => UuidV7.isValid(event.event_uuid as string))).toBe(true);
    expect({ ...document, events: events.map(({ event_uuid: _, ...rest }) => rest) }).toEqual({
      spec_version: 'timeline/v2.0',
      file_uuid: eventId(900),
      owner: { guest_id: eventId(901) },
      recording: {
        name: '周六友谊赛',
        sport_type: 'football',
        // 18:00 without a zone is local time in Shanghai.
        start_time: '2025-05-01T10:00:00.000Z',
        end_time: '2025-05-01T10:45:00.000Z',
        duration_ms: 2_700_000,
        record_type: 2,
        home_label: '蓝队',
      },
      tracks: [
        { id: 'track_action_default', kind: 'action', schema_version: '1.0', sampling: { mode: 'discrete' } },
        { id: 'track_game_score', kind: 'game.score', schema_version: '1.0', sampling: { mode: 'discrete' } },
      ],
      events: [
        {
          track_id: 'track_game_score',
          type: 'game.score.update',
          source: 'shared_import',
          t_abs_utc: '2025-05-01T10:01:00.000Z',
          payload: {
            side: 'home',
            score_delta: 1,
            score_home_after: 1,
            score_away_after: 0,
            period_index: 0,
            sport_type: 'football',
            origin_score_ref: `cvref:${ORIGIN}`,
          },
        },
        {
          track_id: 'track_action_default',
          type: 'action.marker',
          source: 'shared_import',
          t_abs_utc: '2025-05-01T10:02:00.000Z',
          payload: { action: '射门', timestamp_origin: 'imported' },
        },
      ],
    });
    // Reads the text back with a signed-in owner. The reference stored with the goal must come out
    // as the score's origin, which is how a score stays traceable to the shared document.
    const read = RecordingData.fromJsonText(
      PublicMarkerImport.toImportJson(publicDocument(), new RecordingIdentity(eventId(900), 'user-1', null)),
    );
    expect([read.ownerUserId, read.scoreEvents[0]!.originEventUuid, read.dotRecords[0]!.timestampOrigin]).toEqual([
      'user-1',
      `cvref:${ORIGIN}`,
      'imported',
    ]);
  });

  const markers = (count: number) => Array.from({ length: count }, (_, i) => marker(`m${i}`));

  // These rows sit on the accepted edge of each limit. Their partners one step further, such as
  // 10,001 markers or 86,400,001 ms, stand in the refused list below.
  it.each([
    ['10,000 markers', { markers: markers(10_000) }],
    ['a duration of 0', { duration_ms: 0 }],
    ['a duration of 86,400,000', { duration_ms: 86_400_000 }],
    ['an origin of 40 characters', { markers: [goal('g', { origin: 'A'.repeat(39) + '_' })] }],
    ['an origin of 4,096 characters', { markers: [marker('m', { origin: '-'.repeat(4096) })] }],
    ['a "score" entry like a goal', { markers: [goal('s', { kind: 'score', score_delta: 3, side: 'away' })] }],
  ])('accepts %s', (_, init) => {
    expect(() => convert(init)).not.toThrow();
  });

  // Each refusal is tied to its message. The row with both a bad score and a bad origin also fixes
  // the order of the checks, since the score's message has to win.
  it.each([
    ['another format', { format: 'corvantis.markers/v2' }, '不支持的打点文件'],
    ['markers that are not a list', { markers: {} }, '不支持的打点文件'],
    ['10,001 markers', { markers: markers(10_001) }, '打点文件超过上限'],
    ['a duration of -1', { duration_ms: -1 }, '打点时长无效'],
    ['a duration of 86,400,001', { duration_ms: 86_400_001 }, '打点时长无效'],
    ['a duration that is not an integer', { duration_ms: 1.5 }, '打点时长无效'],
    ['a repeated id', { markers: [marker('m'), goal('m')] }, '重复打点'],
    ['an unknown kind', { markers: [marker('m', { kind: 'shot' })] }, '打点类型无效'],
    ['a score delta of 0', { markers: [goal('g', { score_delta: 0 })] }, '比分无效'],
    ['a side of "left"', { markers: [goal('g', { side: 'left' })] }, '比分无效'],
    ['a negative score after', { markers: [goal('g', { score_after: { home: -1, away: 0 } })] }, '比分无效'],
    ['a bad score and a bad origin, the score first', { markers: [goal('g', { score_delta: 5, origin: 'x' })] }, '比分无效'],
    ['an origin of 39 characters', { markers: [marker('m', { origin: 'a'.repeat(39) })] }, '来源引用无效'],
    ['an origin with a dot', { markers: [marker('m', { origin: `${'a'.repeat(40)}.` })] }, '来源引用无效'],
    ['an origin with a blank', { markers: [marker('m', { origin: `${'a'.repeat(20)} ${'a'.repeat(20)}` })] }, '来源引用无效'],
    ['an origin of 4,097 characters', { markers: [marker('m', { origin: 'a'.repeat(4097) })] }, '来源引用无效'],
    ['no origin', { markers: [marker('m', { origin: undefined })] }, '来源引用无效'],
  ])('refuses %s', (_, init, message) => {
    expect(() => convert(init)).toThrow(new FormatException(message));
  });

  // Values of the wrong type or an unreadable time carry no agreed message, so just the class of
  // the error is compared.
  it.each([
    ['a start that is not text', { start_at: 1_700_000_000 }, TypeError],
    ['a start that is not a time', { start_at: '昨天' }, FormatException],
    ['a marker that is not an object', { markers: ['m'] }, TypeError],
    ['a score after that is not an object', { markers: [goal('g', { score_after: '1:0' })] }, TypeError],
    ['a marker label that is not text', { markers: [marker('m', { label: 3 })] }, TypeError],
  ])('fails with a type or format error for %s', (_, init, type) => {
    expect(() => convert(init)).toThrow(type);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a goal, a score and a marker', { markers: [goal('g1'), goal('g2', { kind: 'score', side: 'away', score_delta: 3, score_after: { home: 1, away: 3 } }), marker('m1', { label: '传"球\n' })] }],
    ['an object as the sport and no title', { sport: { name: 'football', periods: [1, 2.5] }, title: undefined }],
    ['an absent marker in the list', { markers: [marker('m1'), undefined] }],
    ['a marker that is a list', { markers: [[marker('m1')]] }],
    ['a fractional score delta', { markers: [goal('g1', { score_delta: 1.5 })] }],
    ['an absent label', { markers: [marker('m1', { label: undefined })] }],
  ])('reads a plain document as its lossless form: %s', (_, init) => {
    // Returns the text or the error itself, so the two input forms must also fail alike. The uuids
    // are blanked because each conversion generates new ones.
    const outcome = (input: Record<string, unknown> | JsonObject) => {
      try {
        return PublicMarkerImport.toImportJson(input, identity).replace(/"event_uuid":"[^"]+"/g, '"event_uuid":""');
      } catch (error) {
        return error;
      }
    };
    const plain = publicDocument(init);
    // A plain object may hold undefined, fractions or nested lists. Both forms have to treat them
    // the same way, otherwise the result would depend on how the caller had parsed the share.
    expect(outcome(plain)).toEqual(outcome(fromPlain(plain) as JsonObject));
  });

  // Lists of 0, 1 and 3 entries need 0, 0 and 2 commas between events, the places where text put
  // together piece by piece goes wrong.
  it.each([
    ['no markers', [], 0],
    ['one marker', [marker('m1')], 1],
    ['a goal and two markers', [marker('m1'), goal('g1'), marker('m2')], 3],
  ])('writes the whole document compact with %s', (_, list, count) => {
    const text = PublicMarkerImport.toImportJson(publicDocument({ markers: list }), identity);
    const parsed = JSON.parse(text) as { events: unknown[] };
    expect(parsed.events).toHaveLength(count);
    // Parsing and writing again must reproduce the text exactly, which rules out stray blanks and
    // a different spelling of numbers or escapes.
    expect(JSON.stringify(parsed)).toBe(text);
  });

  it('writes the event texts member for member in the order the stored file has', () => {
    // The first marker has an offset and a fraction: 18:02:00.5 at +08:00 must come out as
    // 10:02:00.500 UTC. Its label needs escaping and returns on the third marker, with a plain one
    // between them.
    const list = [
      goal('g1', { side: 'away', score_delta: 2, score_after: { home: 0, away: 2 } }),
      marker('m1', { at: '2025-05-01T18:02:00.5+08:00', label: '传"球\n' }),
      marker('m2'),
      marker('m3', { label: '传"球\n' }),
    ];
    const text = PublicMarkerImport.toImportJson(publicDocument({ markers: list }), identity);
    // The events are the last member of the document, so the slice runs to its closing brace and
    // the expected text ends in "]}".
    const events = text.slice(text.indexOf('"events":')).replace(/"event_uuid":"[^"]+"/g, '"event_uuid":""');
    const dot = (at: string, action: string) =>
      `{"event_uuid":"","track_id":"track_action_default","type":"action.marker","source":"shared_import","t_abs_utc":"${at}","payload":{"action":${action},"timestamp_origin":"imported"}}`;
    expect(events).toBe(
      '"events":[{"event_uuid":"","track_id":"track_game_score","type":"game.score.update","source":"shared_import","t_abs_utc":"2025-05-01T10:01:00.000Z",' +
        `"payload":{"side":"away","score_delta":2,"score_home_after":0,"score_away_after":2,"period_index":0,"sport_type":"football","origin_score_ref":"cvref:${ORIGIN}"}},` +
        `${dot('2025-05-01T10:02:00.500Z', '"传\\"球\\n"')},${dot('2025-05-01T10:02:00.000Z', '"射门"')},${dot('2025-05-01T10:02:00.000Z', '"传\\"球\\n"')}]}`,
    );
  });

  it('allows exactly 2,097,152 bytes of UTF-8', () => {
    const sized = (title: string) => publicDocument({ title });
    // The size with an empty title, measured in UTF-8 bytes and not in characters; the rest of the
    // allowance is filled through the title.
    const base = new TextEncoder().encode(stringifyJson(fromPlain(sized('')))).length;
    // "打" is three bytes in UTF-8: fill up with it, then with ASCII.
    const wide = Math.floor((MAX_PUBLIC_MARKER_BYTES - base) / 3);
    // Three-byte characters fill most of the space and the remaining 0 to 2 bytes are ASCII. A
    // limit that counted characters would let far larger documents through, and this title would
    // expose it.
    const fits = '打'.repeat(wide) + 'a'.repeat(MAX_PUBLIC_MARKER_BYTES - base - wide * 3);
    // Checks the construction itself, so the next two expectations really stand at the limit and
    // one byte above it.
    expect(new TextEncoder().encode(stringifyJson(fromPlain(sized(fits)))).length).toBe(MAX_PUBLIC_MARKER_BYTES);
    expect(() => PublicMarkerImport.toImportJson(sized(fits), identity)).not.toThrow();
    expect(() => PublicMarkerImport.toImportJson(sized(`${fits}a`), identity)).toThrow(new FormatException('打点文件超过上限'));
    // The lossless form of the same document is measured alike.
    expect(() => PublicMarkerImport.toImportJson(fromPlain(sized(fits)) as JsonObject, identity)).not.toThrow();
    expect(() => PublicMarkerImport.toImportJson(fromPlain(sized(`${fits}a`)) as JsonObject, identity)).toThrow(new FormatException('打点文件超过上限'));
  });
});

/** Where two trees differ: kinds, keys in order, number spellings, texts, and the text each object keeps. */
function treeDifferences(a: JsonValue, b: JsonValue, path = '$', out: string[] = []): string[] {
  if (a instanceof JsonObject || b instanceof JsonObject) {
    if (!(a instanceof JsonObject && b instanceof JsonObject)) return [...out, `${path}: kind`];
    // An object read from text can keep that text for writing it back. A built tree must keep the
    // same text, or the two would be written differently later.
    if (a.intactText() !== b.intactText()) out.push(`${path}: kept text`);
    const keys = [...a.keys()];
    // Joining the keys compares their order as well as their names. Once they agree, members can
    // be compared by position.
    if (keys.join('\n') !== [...b.keys()].join('\n')) out.push(`${path}: keys`);
    else keys.forEach((key, i) => treeDifferences(a.valueAt(i), b.valueAt(i), `${path}.${key}`, out));
  } else if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) out.push(`${path}: list`);
    else a.forEach((item, i) => treeDifferences(item, b[i]!, `${path}[${i}]`, out));
  } else if (isJsonNumber(a) || isJsonNumber(b)) {
    if (!(isJsonNumber(a) && isJsonNumber(b)) || a.value !== b.value) out.push(`${path}: number`);
  } else if (a !== b) out.push(`${path}: value`);
  return out;
}

describe('PublicMarkerImport.toImportDocument', () => {
  // Each label exercises a different path of JSON escaping: quotation mark and line feed,
  // backslash, control character, slash, a lone surrogate, surrogate pairs and the U+2028
  // separator, with a plain label last.
  const labels = ['传"球\n', 'a\\b', '\u0001', 'x/y', '\ud800x', '⚽🥅', '\u2028', '射门'];
  const lossless = (text: string) => parseJsonObject(text);
  // Spliced in as text, because JavaScript numbers cannot carry these spellings: 1.0 would become
  // 1, and 12345678901234567890 would lose digits.
  const numbers = lossless(
    JSON.stringify(publicDocument({ markers: [] })).replace(
      '"markers":[]',
      '"markers":[{"id":"g","at":"2025-05-01T10:01:00Z","kind":"goal","score_delta":2,"side":"away","score_after":{"home":12345678901234567890,"away":-0},"origin":"' +
        ORIGIN +
        '"}],"title":[1.0,2.50,-0.0,1E5,1e-7,0,12345678901234567890]',
    ),
  );
  // Per share: its name, the share, the owner, whether the tree is built, and whether its events
  // come vouched for, so that only the rest of the document is checked.
  const cases: [string, Record<string, unknown> | JsonObject, RecordingIdentity, boolean, boolean][] = [
    ['goals, scores and markers', publicDocument({ markers: [goal('g1'), goal('g2', { kind: 'score', side: 'away', score_delta: 3, score_after: { home: 1, away: 3 } }), marker('m1')] }), identity, true, true],
    ['labels with every escape, surrogates and emoji', publicDocument({ markers: [...labels, ...labels].map((label, i) => marker(`m${i}`, { label })) }), identity, true, true],
    ['escapes in the title, the team labels and the sport', publicDocument({ title: '周"六\n', sport: '足\u2028球', teams: { home_label: '\ud83d\ude00', away_label: 'a\\b' }, markers: [goal('g1'), marker('m1')] }), identity, true, true],
    ['a sport that needs escaping, on every score', publicDocument({ sport: 'foot"ball', markers: [goal('g1'), marker('m1'), goal('g2')] }), identity, true, true],
    ['a nested title with empty lists and numbers', publicDocument({ title: { a: [1, 2.5, -0, 1e21, { b: [] }], c: {}, d: [] } }), identity, true, true],
    ['numbers in every spelling the reader keeps', numbers, identity, true, false],
    ['no markers', publicDocument({ markers: [] }), identity, true, true],
    ['offset times and a signed-in owner', publicDocument({ markers: [marker('m1', { at: '2025-05-01T18:02:00.5+08:00' }), goal('g1', { at: '2025-05-01T02:00:00-08:00' })] }), new RecordingIdentity(eventId(900), eventId(902), null), true, true],
    ['600 markers, one goal in seven', publicDocument({ markers: Array.from({ length: 600 }, (_, i) => (i % 7 === 0 ? goal(`g${i}`) : marker(`m${i}`, { label: labels[i % labels.length] }))) }), identity, true, true],
    ['refused: no sport', publicDocument({ sport: null, markers: [goal('g1'), marker('m1')] }), identity, true, false],
    ['refused: an owner that is no uuid', publicDocument(), new RecordingIdentity(eventId(900), 'user-1', null), true, true],
    ['refused: a label over the text limit', publicDocument({ markers: [marker('m1', { label: 'a'.repeat(1_048_577) })] }), identity, true, false],
    ['refused: an empty label', publicDocument({ markers: [marker('m1'), marker('m2', { label: '' })] }), identity, true, false],
    ['refused: a title nested past the reader, whose tree is not built', publicDocument({ title: JSON.parse('['.repeat(513) + ']'.repeat(513)) }), identity, false, false],
    ['refused: an object as the sport, whose tree is not built', publicDocument({ sport: { name: 'football' }, markers: [goal('g1')] }), identity, false, false],
    ['times to the microsecond, the start among them', publicDocument({ start_at: '2025-05-01T10:00:00.000250Z', markers: [marker('m1', { at: '2025-05-01T10:02:00.123456Z' }), marker('m2', { at: '2025-05-01T18:02:00.0000015+08:00' }), goal('g1', { at: '2025-05-01T10:03:00.000001Z' })] }), identity, true, true],
    ['times of the years 999 and 10000', publicDocument({ markers: [marker('m1', { at: '0999-12-31T23:59:59.999Z' }), goal('g1', { at: '+010000-01-01T00:00:00Z' })] }), identity, true, true],
    ['refused: no sport, on markers only', publicDocument({ sport: null, markers: [marker('m1')] }), identity, true, true],
    ['refused: an empty sport on a score', publicDocument({ sport: '', markers: [marker('m1'), goal('g1')] }), identity, true, false],
    ['a title holding an empty reference', publicDocument({ title: { note_event_uuid: null } }), identity, true, true],
    ['refused: a title naming an event of no document', publicDocument({ title: { note_event_uuid: eventId(5) } }), identity, true, true],
    ['refused: a title nested past the depth limit', publicDocument({ title: JSON.parse('['.repeat(63) + ']'.repeat(63)) }), identity, true, true],
  ];

  it.each(cases)('builds the tree the reader reads from its text: %s', (_, input, owner, built, vouched) => {
    const { text, root, ...made } = PublicMarkerImport.toImportDocument(input, owner);
    // A null tree is a valid outcome for shares the builder leaves to the reader; the text then
    // exists alone and there is nothing more to compare.
    expect(root !== null).toBe(built);
    expect(made.vouched !== null).toBe(vouched);
    if (root === null) return;
    const read = parseJson(text) as JsonObject;
    // First the structure is compared, then the written text. The second check also catches a tree
    // that looks equal but is written differently.
    expect(treeDifferences(root, read)).toEqual([]);
    expect(stringifyJson(root)).toBe(text);
    // Written back after one event changed: the kept texts of the others are reused alike.
    const second = PublicMarkerImport.toImportDocument(input, owner);
    // The second conversion has new event uuids, so it is compared with a reading of its own text
    // and not with the first one.
    const readSecond = parseJson(second.text) as JsonObject;
    for (const tree of [second.root!, readSecond]) {
      const events = tree.get('events') as JsonObject[];
      // Changing the second event's payload forces that part to be written anew while its
      // neighbours can reuse their kept text. Documents with fewer than two events go through
      // unchanged.
      if (events.length > 1) (events[1]!.get('payload') as JsonObject).set('note', 'x');
    }
    expect(stringifyJson(second.root!)).toBe(stringifyJson(readSecond));
  });

  it.each(cases)('stores the same file and makes the same refusal either way: %s', (name, input, owner) => {
    // Collects what a user of the parsed document would see: the stored text, the text after a
    // shift by 1.5 s, and the dots of both. An error is returned as a value, so refusals can be
    // compared too.
    const outcome = (parse: () => RecordingData) => {
      try {
        const document = parse();
        const shifted = shiftRecordingDataTimestamps(document, -1500);
        // The dots as the page holds them, with the fields that are not written back.
        return [document.toJsonText(), shifted.toJsonText(), document.dotRecords, shifted.dotRecords];
      } catch (error) {
        return error;
      }
    };
    const { text, root, vouched, dots } = PublicMarkerImport.toImportDocument(input, owner);
    // The dots are handed over exactly when a tree is; without a tree the reader has to build
    // both.
    expect(dots !== null).toBe(root !== null);
    // Parsed before anything is offered, so this is the plain reading that the later results are
    // measured against.
    const read = outcome(() => parseValidatedContent(text));
    // The "refused" at the start of a case name is part of the test: it states whether reading
    // must fail.
    expect(read instanceof FormatException).toBe(name.startsWith('refused'));
    if (root !== null) offerParsedDocument(text, root, vouched, dots);
    // With an offer in place this parse can use the tree. The strict comparison also notices
    // fields that are undefined on one side and absent on the other.
    expect(outcome(() => parseValidatedContent(text))).toStrictEqual(read);
    // The tree is taken once: the next parse of the same text reads it again.
    expect(outcome(() => parseValidatedContent(text))).toStrictEqual(read);
  });

  it.each([
    ['repeats one', (n: number) => `018f3a50-0000-7000-8000-${String(n % 2).padStart(12, '0')}`, '重复的 event_uuid'],
    ['writes upper case', (n: number) => `018F3A50-0000-7000-8000-${String(n).padStart(12, '0')}`, 'event.event_uuid 必须是小写 UUID v7'],
  ])('vouches for no event uuids of a generator that %s, and is refused as when read', (_, make, message) => {
    // The counter starts at 1, so the repeating generator yields the endings 1, 0, 1 and the third
    // event collides with the first.
    let n = 0;
    const generate = vi.spyOn(UuidV7, 'generate').mockImplementation(() => make(++n));
    try {
      const { text, root, vouched } = PublicMarkerImport.toImportDocument(publicDocument({ markers: [marker('m1'), goal('g1'), marker('m2')] }), identity);
      // Vouching lets the reader skip its checks on the events. With a repeated or upper-case uuid
      // that promise must not be given, or a bad document would be accepted.
      expect(vouched).toBeNull();
      const refusal = (parse: () => unknown) => {
        try {
          parse();
        } catch (error) {
          return error;
        }
        return null;
      };
      const read = refusal(() => parseValidatedContent(text));
      expect(read).toBeInstanceOf(FormatException);
      expect((read as FormatException).message.startsWith(message)).toBe(true);
      // The tree is offered without a voucher, so the reader checks the events itself and must
      // arrive at the same refusal as from the text.
      offerParsedDocument(text, root!, vouched);
      expect(refusal(() => parseValidatedContent(text))).toEqual(read);
    } finally {
      // The mock replaces a method shared by the whole module, so it is removed even when an
      // expectation fails; later tests generate real uuids.
      generate.mockRestore();
    }
  });

  it('hands its tree to the next parse of that very text only, and once', () => {
    const { text, root } = PublicMarkerImport.toImportDocument(publicDocument(), identity);
    // A tree told apart from the text's by its sport shows which one a parse used.
    (root!.get('recording') as JsonObject).set('sport_type', 'offered');
    const offer = offerParsedDocument(text, root!);
    const other = PublicMarkerImport.toImportDocument(publicDocument({ sport: 'basketball' }), identity).text;
    // Parsing a different text neither uses the waiting tree nor uses it up, as the next line
    // shows.
    expect(parseValidatedContent(other).sportType).toBe('basketball');
    expect(parseValidatedContent(text).sportType).toBe('offered');
    // Taken, the offer no longer holds the tree, and the text is read again.
    expect(offer.root).toBeNull();
    // "football" is what the text says, so this parse no longer saw the altered tree.
    expect(parseValidatedContent(text).sportType).toBe('football');
  });
});

describe('ReviewMarkerImportService', () => {
  const service = new ReviewMarkerImportService();
  // Ten minutes from T0. The cases below show a tolerance of 60 s on both sides.
  const window = new MarkerImportWindow(new Date(T0), 600_000);

  // 660,000 ms is exactly 60 s after the end and still matches. In the last row the two events
  // span the whole window, yet neither lies within it, so there is no overlap: single events
  // count, not their range.
  it.each([
    ['59 s before the start', 'matched', [-59_000]],
    ['60 s after the end', 'matched', [660_000]],
    ['only 61 s before the start', 'noOverlap', [-61_000]],
    ['61 s after the end and 61 s before the start', 'noOverlap', [661_000, -61_000]],
  ])('validates an import with an event %s as %s', (_, status, times) => {
    const imported = documentOf({ dots: times.map((ms) => dotAt(ms)) });
    // The report gives the earliest and latest event whatever order the dots come in; the last row
    // lists them backwards.
    const sorted = [...times].sort((a, b) => a - b);
    expect(service.validateTimeWindow(imported, window)).toEqual({
      status,
      firstEvent: new Date(T0 + sorted[0]!),
      lastEvent: new Date(T0 + sorted.at(-1)!),
    });
  });

  it('reports no events and an invalid window before anything else', () => {
    expect(service.validateTimeWindow(documentOf(), window).status).toBe('noEvents');
    // A window of zero length is invalid even though an event lies exactly on its start.
    expect(service.validateTimeWindow(documentOf({ dots: [dotAt(0)] }), new MarkerImportWindow(new Date(T0), 0)).status).toBe(
      'invalidWindow',
    );
  });

  it('anchors the window at the earliest imported event before the start', () => {
    const imported = documentOf({ dots: [dotAt(-30_000), dotAt(5000)], scores: [scoreAtMs(-45_000)] });
    // The score at -45 s is earlier than the dot at -30 s, so it sets the start. The end stays at
    // T0 + 600 s, and the duration grows from 600,000 to 645,000 ms.
    const anchored = service.resolveSessionAnchor(imported, 600_000, new Date(T0));
    expect([anchored.start, anchored.duration, anchored.endUtc]).toEqual([new Date(T0 - 45_000), 645_000, new Date(T0 + 600_000)]);
    // An event after the start leaves the start where it was; the anchor never moves later.
    expect(service.resolveSessionAnchor(documentOf({ dots: [dotAt(10)] }), 600_000, new Date(T0)).start).toEqual(new Date(T0));
  });

  describe('normalizeForRecord', () => {
    // Starts 10 s after T0 and lasts 120 s, so an event at T0 + 20 s lies 10,000 ms into the
    // recording, and the end is T0 + 130 s.
    const record = recordingFixture({
      id: 5,
      sportType: 'basketball',
      recordingStartTime: new Date(T0 + 10_000),
      duration: 120_000,
      recordType: 1,
    });
    const football = recordingFixture({ ...record, id: 6, sportType: '' });
    // The dot links to the first score by uuid. New uuids must keep that link, so the two are
    // given together.
    const imported = documentOf({
      dots: [dotAt(20_000, { eventUuid: eventId(1), linkedScoreEventUuid: eventId(2), timestampOrigin: 'recordedBle' })],
      scores: [scoreAtMs(20_000, { uuid: eventId(2) }), scoreAtMs(30_000, { uuid: eventId(3), side: 'away' })],
    });

    it('gives every event a new identity on the recording, one new uuid per old one', () => {
      const data = service.normalizeForRecord(eventId(800), imported, null, 'user-1', football);
      const [first, second] = data.scoreEvents;
      const [dot] = data.dotRecords;
      // The link follows the score to its new uuid; the next line makes sure that none of the
      // imported uuids survives.
      expect(dot!.linkedScoreEventUuid).toBe(first!.eventUuid);
      expect([first!.eventUuid, second!.eventUuid].some((uuid) => [eventId(1), eventId(2), eventId(3)].includes(uuid))).toBe(false);
      // The old uuid and the file it came from are kept as the origin, so the score can still be
      // traced after its identity has changed.
      expect(first).toMatchObject({
        source: 'shared_import',
        sportType: 'football',
        recordingTime: 10_000,
        originEventUuid: eventId(2),
        originFileUuid: imported.fileUuid,
      });
      expect(dot).toMatchObject({ timestampOrigin: 'imported', recordingTime: 10_000, action: '进球', endpointId: 'ble:AA:BB' });
      expect(data).toMatchObject({
        fileUuid: eventId(800),
        ownerUserId: 'user-1',
        ownerGuestId: null,
        recordType: 1,
        duration: 120_000,
        inputSources: ['ble_ring', 'shared_import'],
      });
      expect([data.startTime, data.endTime]).toEqual([new Date(T0 + 10_000), new Date(T0 + 130_000)]);
    });

    it('maps a score uuid used as an event and as an undo target to one new uuid, so the undo still takes it back', () => {
      // The second score is a -1 that names the first one as its target. If the event and the
      // target were mapped to different uuids, the undo would point at nothing and the first score
      // would stay.
      const undone = documentOf({
        scores: [scoreAtMs(20_000, { uuid: eventId(2) }), scoreAtMs(30_000, { uuid: eventId(3), delta: -1, target: eventId(2) })],
      });
      const data = service.normalizeForRecord(eventId(800), undone, null, 'user-1', record);
      expect([data.scoreEvents, data.sportType]).toEqual([[], 'basketball']);
    });

    it('keeps the origin of a score that has one', () => {
      // This score already came from elsewhere. Its first origin has to survive, not be replaced
      // by the uuid it had in the file that passed it on.
      const relayed = documentOf({
        scores: [new ScoreEvent({ ...scoreAtMs(0, { uuid: eventId(4) }), originEventUuid: 'cvref:abc', originFileUuid: 'file-x' })],
      });
      const [score] = service.normalizeForRecord(eventId(800), relayed, 'guest', null, record).scoreEvents;
      expect([score!.originEventUuid, score!.originFileUuid]).toEqual(['cvref:abc', 'file-x']);
    });

    it.each([
      ['fails after 100 rejected candidates', 100, true],
      ['succeeds with the 100th candidate', 99, false],
    ])('%s', (_, rejected, fails) => {
      let calls = 0;
      // Rejected candidates alternate between the uuid the import already uses and text that is no
      // uuid, so both reasons for rejection are met. With 99 of them the 100th call returns a
      // usable one.
      const generate = () => (++calls <= rejected ? (calls % 2 ? eventId(1) : 'not-a-uuid') : UuidV7.generate());
      const run = () =>
        new ReviewMarkerImportService(generate).normalizeForRecord(
          eventId(800),
          documentOf({ dots: [dotAt(0, { eventUuid: eventId(1) })] }),
          null,
          'u',
          record,
        );
      if (fails) expect(run).toThrow(REMAP_FAILED_MESSAGE);
      else expect(run().dotRecords).toHaveLength(1);
      // The generator is called 100 times in both cases, which shows that the limit counts
      // attempts and that a success on the last one is still accepted.
      expect(calls).toBe(100);
    });
  });

  describe('mergeIntoExisting', () => {
    // The distance of 1,500 ms is included and works in both directions; 1,600 ms makes a separate
    // dot.
    it.each([
      [1500, 1, 0],
      [-1500, 1, 0],
      [1600, 0, 1],
    ])('an imported dot of the same action %i ms from an existing one: %i duplicate(s), %i added', (offset, duplicates, added) => {
      const existing = documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) })] });
      // The second imported dot is just 100 ms from the existing one but has another action, so it
      // is added in all rows. That is the extra 1 in the expected count.
      const result = service.mergeIntoExisting(
        existing,
        documentOf({ dots: [dotAt(10_000 + offset, { eventUuid: eventId(2) }), dotAt(10_100, { action: '射门' })] }),
      );
      expect([result.skippedDuplicateDots, result.addedDotUuids.size]).toEqual([duplicates, added + 1]);
      // Merged dots must be in order of time, although the import holds the later dot first in two
      // of the rows.
      expect(result.data.dotRecords.map((dot) => dot.timestamp.getTime())).toEqual(
        result.data.dotRecords.map((dot) => dot.timestamp.getTime()).sort((a, b) => a - b),
      );
    });

    it('keeps the own scores of a recording and reports every imported score as left out', () => {
      const existing = documentOf({ scores: [scoreAtMs(1000, { uuid: eventId(1) })] });
      const imported = documentOf({ scores: [scoreAtMs(2000, { uuid: eventId(2) }), scoreAtMs(3000, { uuid: eventId(3), side: 'away' })] });
      // Two score histories cannot be combined without counting goals twice, so it is one or the
      // other: an existing score keeps both imported ones out.
      const result = service.mergeIntoExisting(existing, imported);
      expect([
        result.data.scoreEvents.map((s) => s.eventUuid),
        result.importedScoreCount,
        result.skippedScoreEvents,
        result.importedCount,
      ]).toEqual([[eventId(1)], 0, 2, 0]);
      // A recording that has dots but no scores takes the imported scores whole, and nothing is
      // reported as skipped.
      const fresh = service.mergeIntoExisting(documentOf({ dots: [dotAt(0)] }), imported);
      expect([
        fresh.data.scoreEvents.map((s) => s.eventUuid),
        fresh.importedScoreCount,
        fresh.skippedScoreEvents,
        fresh.importedCount,
      ]).toEqual([[eventId(2), eventId(3)], 2, 0, 2]);
    });

    it('gives an added dot whose uuid the recording already uses a new one', () => {
      // A minute apart, the dots are no duplicates, but they share a uuid. Only the added one may
      // change, since the recording's own uuid can be referred to elsewhere.
      const result = service.mergeIntoExisting(
        documentOf({ dots: [dotAt(0, { eventUuid: eventId(1) })] }),
        documentOf({ dots: [dotAt(60_000, { eventUuid: eventId(1) })] }),
      );
      const [added] = [...result.addedDotUuids];
      expect(added).not.toBe(eventId(1));
      expect(result.data.dotRecords.map((dot) => dot.eventUuid)).toEqual([eventId(1), added]);
    });
  });

  it('merges a second device over both spans, with its heart rate, detector candidates and side names', () => {
    const sample = (uuid: string, ms: number, bpm: number) =>
      new HeartRateSample({ tAbsUtc: new Date(T0 + ms), bpm, confidence: 1, eventUuid: uuid });
    const existing = new RecordingData({
      ...documentOf({ dots: [dotAt(5000, { eventUuid: eventId(1) })], candidates: [candidateAt(7000, eventId(20))], durationMs: 60_000 }),
      heartRateSamples: [sample('hr-1', 1000, 120), sample('hr-2', 2000, 121)],
      heartRateInputSources: ['watch'],
    });
    // Goes through plain JSON so that the start can be moved one minute earlier and side names
    // added before it is read as a document.
    const otherSource = JSON.parse(stringifyJson(documentOf({ durationMs: 120_000 }).toJson())) as Record<string, unknown>;
    (otherSource.recording as Record<string, unknown>).start_time = '2025-05-01T09:59:00.000Z';
    (otherSource.recording as Record<string, unknown>).home_label = '蓝队';
    (otherSource.recording as Record<string, unknown>).away_label = '红队';
    const base = RecordingData.fromJson(otherSource);
    // Built to collide with the existing recording: the candidate at 7,000 ms has the same time,
    // "hr-2" has the same uuid with another rate, and "watch" is named as a source by both.
    const other = new RecordingData({
      ...base,
      dotRecords: [dotAt(-30_000, { eventUuid: eventId(2), action: '射门' })],
      dotCounts: new Map([['射门', 1]]),
      totalDots: 1,
      scoreEvents: [scoreAtMs(-20_000, { uuid: eventId(3) })],
      candidateHighlights: [
        candidateAt(7000, eventId(21)),
        candidateAt(8000, eventId(22), 'hrPeak'),
        candidateAt(9000, eventId(23), 'markerOnly'),
      ],
      heartRateSamples: [sample('hr-2', 2000, 130), sample('hr-0', 500, 110)],
      heartRateInputSources: ['ble_heart_rate_band', 'watch'],
    });
    const result = service.mergeMaterials(existing, other);
    const data = result.data;
    // The earlier start and the later end are taken from the two spans: from -60 s to +120 s gives
    // 180,000 ms.
    expect([data.startTime, data.endTime, data.duration]).toEqual([new Date(T0 - 60_000), new Date(T0 + 120_000), 180_000]);
    // Recording times count from the new start, 60 s before T0: -30,000 becomes 30,000 and 5,000
    // becomes 65,000. The entry at 40,000 falls at the time of the imported score and has a uuid
    // of its own.
    expect(data.dotRecords.map((dot) => [dot.eventUuid, dot.recordingTime])).toEqual([
      [eventId(2), 30_000],
      [expect.any(String), 40_000],
      [eventId(1), 65_000],
    ]);
    // Samples come out in order of time with one per uuid; for "hr-2" the other device's 130
    // replaces 121.
    expect(data.heartRateSamples!.map((s) => [s.eventUuid, s.bpm])).toEqual([
      ['hr-0', 110],
      ['hr-1', 120],
      ['hr-2', 130],
    ]);
    expect(data.heartRateInputSources).toEqual(['ble_heart_rate_band', 'watch']);
    // Of the other device's candidates the one at 7,000 ms gives way to the existing one, the
    // heart-rate peak is added, and the "markerOnly" one is not carried over.
    expect(data.candidateHighlights.filter((c) => c.source !== 'scoreOnly' && c.source !== 'linked').map((c) => c.eventUuid)).toEqual([
      eventId(20),
      eventId(22),
    ]);
    // The existing recording has no scores, so the other device's single score is taken.
    expect(result.importedScoreCount).toBe(1);
    expect(data.sharedSideLabels).toMatchObject({ home: '蓝队', away: '红队' });
    // The side name must also reach the written document, or it would be lost the next time the
    // recording is loaded.
    expect((data.toJson().get('recording') as ReturnType<RecordingData['toJson']>).get('home_label')).toBe('蓝队');
  });
});
