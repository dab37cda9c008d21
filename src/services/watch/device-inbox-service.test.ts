/*
 * Exercises the inbox service against a real recording database: session reads, inserts, status
 * changes, the binding of a file uuid, and the derivation of message ids. Each test starts with an
 * empty inbox table, an empty diagnostic trail and a manual clock, so timestamps can be compared
 * exactly. Error paths use a second service over a handle that opens but rejects every call, which
 * separates statement failures from open failures. The hash tests check the limb arithmetic of
 * fnv1a64 against fixed values and a BigInt reference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceInboxMessage } from '../../models/device-inbox-message';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { manualClock } from '../../../test/manual-clock';
import { setClock } from '../../utils/clock';
import { parseJsonObject } from '../../models/tavrel-json';
import { setDebugPrintSink } from '../app-logger';
import type { AppDatabase } from '../database/app-database';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { DeviceInboxService, fnv1a64, messageIdFor } from './device-inbox-service';

const t = setUpRecordingDatabase();
const inbox = () => DeviceInboxService.instance;
/**
 * Both are lowercase version 7 uuids, which assignLocalFileUuid accepts; the tests need two
 * distinct ones to tell the first binding from a later attempt.
 */
const U1 = '01890a5d-ac96-774b-bcce-b302099a8057';
const U2 = '01890a5d-ac96-7a4b-8cce-b302099a8058';

/**
 * The overrides are spread last, so a test can replace any default, such as the session id.
 */
const message = (id: string, type: string, receivedAt: number, init: Partial<ConstructorParameters<typeof DeviceInboxMessage>[0]> = {}) =>
  new DeviceInboxMessage({
    messageId: id,
    deviceId: 'watch-1',
    sessionId: 's1',
    messageType: type,
    receivedAt,
    updatedAt: T0,
    ...init,
  });

/**
 * Reads the table directly, so that what a write stored is checked without the service's own
 * queries; null when the row is absent.
 */
const row = async (id: string) => {
  const rows = await t.db.rawQuery('SELECT * FROM device_inbox_messages WHERE message_id = ?', [id]);
  return rows[0] ? DeviceInboxMessage.fromMap(rows[0]) : null;
};

let clock: ReturnType<typeof manualClock>;
let restoreClock: () => void;

beforeEach(async () => {
  await t.db.execute('DELETE FROM device_inbox_messages');
  DiagTrail.resetForTesting();
  // Rows written through the service get T0 + 1_000_000 until a test advances the clock, well
  // apart from the T0-based times of hand-built messages.
  clock = manualClock(T0 + 1_000_000);
  restoreClock = setClock(clock.clock);
});

// The clock and the print sink are module-wide, so both are put back to keep them from leaking
// into the next test.
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/** A handle whose every statement fails, over a database that opened. */
const failingDatabase = () =>
  Promise.resolve(
    new Proxy(t.db, {
      // Resolving a promise looks up `then` on its value; undefined there makes the proxy arrive
      // as a plain value instead of being called as a thenable. Methods return a rejected promise
      // and do not throw, as a failing statement would.
      get: (target, key) =>
        key === 'then'
          ? undefined
          : typeof target[key as keyof AppDatabase] === 'function'
            ? () => Promise.reject(new Error('disk I/O'))
            : target[key as keyof AppDatabase],
    }),
  );

describe('reading a session', () => {
  beforeEach(async () => {
    // Inserted out of time order, so only the ORDER BY can produce a, b, c. Message d is the
    // oldest of all but belongs to s2, so it would come first if the session filter were lost.
    const messages = [
      message('c', 'dot', T0 + 30, { status: 'imported', payload: parseJsonObject('{"t":1}') }),
      message('a', 'session_summary', T0 + 10),
      message('b', 'dot', T0 + 20, { status: 'failed', retryCount: 2, errorMessage: 'bad' }),
      message('d', 'dot', T0, { sessionId: 's2' }),
    ];
    for (const m of messages) await t.db.insert('device_inbox_messages', m.toMap());
  });

  // An empty type list means no type filter. In the third case the types match a, b and c, and the
  // status then leaves c alone.
  it.each([
    [[], {}, ['a', 'b', 'c']],
    [['dot'], {}, ['b', 'c']],
    [['dot', 'session_summary'], { status: 'imported' }, ['c']],
    [['standalone_session'], {}, []],
  ])('reads the messages of a session of types %j and status %j, oldest first', async (types, options, ids) => {
    const read = await inbox().messagesForSession('s1', types, options);
    expect(read.map((m) => m.messageId)).toEqual(ids);
  });

  it('reads every column back', async () => {
    const [failed] = await inbox().messagesForSession('s1', ['dot'], { status: 'failed' });
    // The expected message is rebuilt from the same arguments, so this covers toMap, the insert
    // and fromMap together.
    expect(failed).toEqual(message('b', 'dot', T0 + 20, { status: 'failed', retryCount: 2, errorMessage: 'bad' }));
    const [imported] = await inbox().messagesForSession('s1', ['dot'], { status: 'imported' });
    expect(imported!.payload!.toJSON()).toEqual({ t: 1 });
  });

  it('answers an empty list when the query fails', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    // Opening succeeds here, so the error arises inside the try block and turns into an empty
    // list.
    const broken = new DeviceInboxService(failingDatabase);
    expect(await broken.messagesForSession('s1', [])).toEqual([]);
    expect(await broken.pendingSessionIdsForTypes()).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[DeviceInboxService\] 按 session 查询失败: .*disk I\/O/),
      expect.stringMatching(/^\[DeviceInboxService\] pending session 查询失败: .*disk I\/O/),
    ]);
  });
});

// Reals are cut toward zero: 2.9 becomes 2 and -3.5 becomes -3, where rounding down would give -4.
// A payload that does not parse to a JSON object reads as null and does not cost the whole row.
it.each<[string, Record<string, unknown>, Partial<DeviceInboxMessage>]>([
  [
    'nulls',
    { message_id: null, device_id: null, message_type: null, status: null, retry_count: null, received_at: null, updated_at: null },
    { messageId: '', deviceId: '', messageType: '', status: 'received', retryCount: 0, receivedAt: 0, updatedAt: 0 },
  ],
  ['reals', { retry_count: 2.9, received_at: 1500.7, updated_at: -3.5 }, { retryCount: 2, receivedAt: 1500, updatedAt: -3 }],
  ['a payload that is not JSON', { payload_json: '{nope' }, { payload: null }],
  ['a payload that is a JSON list', { payload_json: '[1]' }, { payload: null }],
  ['an empty payload', { payload_json: '' }, { payload: null }],
])('reads a row with %s without failing', (_label, columns, expected) => {
  expect(DeviceInboxMessage.fromMap({ message_id: 'm', device_id: 'd', message_type: 'x', ...columns })).toMatchObject(expected);
});

describe('writing', () => {
  // Plain JSON parsing would turn 5.0 into 5 and round the 20-digit integer, which lies beyond
  // 2^53. The stored text has to keep both as received.
  const payload = parseJsonObject('{"type":"dot_event","v":5.0,"big":12345678901234567890}');

  it('inserts a row once; a second put of the id finds it and keeps the first content', async () => {
    expect(await inbox().putReceived('w', 'm1', 'dot_event', payload, 'S1')).toBe(true);
    // With the clock moved on, a second put that overwrote the row would show up in its timestamps
    // too.
    clock.advance(10);
    expect(await inbox().putReceived('w2', 'm1', 'dot_event', parseJsonObject('{"other":1}'), 'S2')).toBe(false);
    expect(await inbox().containsMessage('m1')).toBe(true);
    expect(await inbox().containsMessage('m2')).toBe(false);
    const stored = await row('m1');
    expect(stored).toMatchObject({
      deviceId: 'w',
      sessionId: 'S1',
      status: 'received',
      retryCount: 0,
      receivedAt: T0 + 1_000_000,
      updatedAt: T0 + 1_000_000,
    });
    expect(stored!.toMap()['payload_json']).toBe('{"type":"dot_event","v":5.0,"big":12345678901234567890}');
  });

  it('lets exactly one of concurrent puts of one id insert', async () => {
    // All eight puts start before any is awaited. INSERT OR IGNORE decides in one statement, so
    // one call reports a changed row and seven report none; a separate existence check first could
    // let several through.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => inbox().putReceived(`w${i}`, 'same', 'dot_event', null, null)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await t.db.rawQuery('SELECT COUNT(*) AS n FROM device_inbox_messages'))[0]!['n']).toBe(1);
  });

  it('answers false with a debug line when the insert fails, and lets a failed open reach the caller', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    expect(await new DeviceInboxService(failingDatabase).putReceived('w', 'm', 't', null, null)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[DeviceInboxService\] 入站消息持久化失败: /)]);
    // The database is awaited before the try block, so a failed open rejects the call and is not
    // reported as a duplicate by false.
    await expect(new DeviceInboxService(() => Promise.reject(new Error('locked'))).putReceived('w', 'm', 't', null, null)).rejects.toThrow(
      'locked',
    );
  });

  it('logs a failed existence check and answers false', async () => {
    expect(await new DeviceInboxService(failingDatabase).containsMessage('m')).toBe(false);
    // This failure goes to the diagnostic trail, unlike the insert and query failures, which only
    // print a debug line.
    expect(DiagTrail.instance.entries.map((e) => e.name)).toEqual(['device_inbox_persistence_check_failed']);
  });

  it('marks a row failed twice, keeping the count and the second reason, then imported', async () => {
    await inbox().putReceived('w', 'm1', 'dot_event', null, 'S1');
    clock.advance(5);
    // The increment happens inside the UPDATE, so two overlapping marks give 2; reading the count
    // first and writing it back could store 1 twice. The surviving reason is that of the second
    // call.
    await Promise.all([inbox().markFailed('m1', 'timestamp_missing'), inbox().markFailed('m1', 'session_missing')]);
    expect(await row('m1')).toMatchObject({ status: 'failed', retryCount: 2, errorMessage: 'session_missing', updatedAt: T0 + 1_000_005 });
    clock.advance(5);
    await inbox().markImported('m1');
    // Importing clears the error message but leaves the retry count as a record of the failed
    // attempts.
    expect(await row('m1')).toMatchObject({ status: 'imported', retryCount: 2, errorMessage: null, updatedAt: T0 + 1_000_010 });
  });

  // S1 has two matching rows and must appear once. S3 has a type that is not replayed, and S4 is
  // already imported. The null session is dropped by the SQL, while the empty one passes it and is
  // filtered out afterwards.
  it('lists the sessions with replayable rows still received', async () => {
    await inbox().putReceived('w', 'a', 'dot_event', null, 'S1');
    await inbox().putReceived('w', 'b', 'score_event', null, 'S1');
    await inbox().putReceived('w', 'c', 'dot_undo', null, 'S2');
    await inbox().putReceived('w', 'd', 'audio_cheer', null, 'S3');
    await inbox().putReceived('w', 'e', 'dot_event', null, 'S4');
    await inbox().markImported('e');
    await inbox().putReceived('w', 'f', 'dot_event', null, '');
    await inbox().putReceived('w', 'g', 'dot_event', null, null);
    // The query has no ORDER BY, so the ids are sorted before the comparison.
    expect((await inbox().pendingSessionIdsForTypes()).sort()).toEqual(['S1', 'S2']);
  });
});

describe('assignLocalFileUuid', () => {
  beforeEach(async () => {
    await inbox().putReceived(
      'w',
      'watch:standalone_session:S9',
      'standalone_session',
      parseJsonObject('{"type":"standalone_session","n":1.0}'),
      'S9',
    );
  });

  it('binds the first valid uuid and answers it on every later call', async () => {
    expect(await inbox().assignLocalFileUuid(U1, 'watch:standalone_session:S9')).toBe(U1);
    clock.advance(7);
    // The valid uuid found in the payload is answered before the UPDATE is reached, which is why
    // updatedAt below still shows the time before the clock moved by 7.
    expect(await inbox().assignLocalFileUuid(U2, 'watch:standalone_session:S9')).toBe(U1);
    const stored = await row('watch:standalone_session:S9');
    // The new key is appended after the existing ones, and 1.0 keeps its spelling through the read
    // and write.
    expect(stored!.toMap()['payload_json']).toBe(`{"type":"standalone_session","n":1.0,"_local_file_uuid":"${U1}"}`);
    expect(stored!.updatedAt).toBe(T0 + 1_000_000);
  });

  // The first two are refused before the database is opened; the missing row is noticed inside the
  // transaction. In each case the existing row must stay without the key.
  it.each([
    ['an invalid uuid', 'not-a-uuid', 'watch:standalone_session:S9'],
    ['an uppercase uuid', U1.toUpperCase(), 'watch:standalone_session:S9'],
    ['a missing row', U1, 'watch:standalone_session:S0'],
  ])('answers none for %s', async (_label, uuid, id) => {
    expect(await inbox().assignLocalFileUuid(uuid, id)).toBeNull();
    expect((await row('watch:standalone_session:S9'))!.payload!.has('_local_file_uuid')).toBe(false);
  });

  it('replaces a stored uuid that is not valid', async () => {
    // The statement has no WHERE clause, which is enough because the setup leaves a single row in
    // the table.
    await t.db.rawUpdate('UPDATE device_inbox_messages SET payload_json = ?', ['{"_local_file_uuid":"junk"}']);
    expect(await inbox().assignLocalFileUuid(U2, 'watch:standalone_session:S9')).toBe(U2);
  });

  it('logs a failure and answers none', async () => {
    // The uuid has to be valid here: an invalid one would also answer null, but without touching
    // the database or logging anything.
    expect(await new DeviceInboxService(failingDatabase).assignLocalFileUuid(U1, 'x')).toBeNull();
    expect(DiagTrail.instance.entries.map((e) => e.name)).toEqual(['device_inbox_identity_assignment_failed']);
  });
});

describe('messageIdFor', () => {
  const batch =
    '{"type":"sensor_batch","session_id":"S1","timestamp":5000,"samples":[{"ts":1000,"hr":90},{"ts":2000,"hr":91},{"ts":3000,"hr":92}]}';
  const crash = '{"type":"watch_crash_log","crash_text":"boom","crash_kind":"signal","occurred_at_ms":7}';

  // Absent parts stay as empty segments, so the number of colons matters: a session-less message
  // without a timestamp has three before its hash. An empty event_uuid gives way to
  // target_event_uuid, and target_timestamp stands in for a missing timestamp. For the samples [1,
  // {"timestamp":9}] the first is no map and yields nothing, hence n2::9.
  it.each([
    ['a standalone session', '{"type":"standalone_session","session_id":"S1","event_uuid":"e"}', 'watch:standalone_session:S1'],
    [
      'a standalone session without a session id',
      '{"type":"standalone_session"}',
      `watch:standalone_session:::${fnv1a64('{"type":"standalone_session"}')}`,
    ],
    ['a dot', `{"type":"dot_event","session_id":"S1","event_uuid":"${U1}","timestamp":5}`, `watch:dot_event:S1:${U1}`],
    [
      'an undo without its own uuid',
      `{"type":"dot_undo","session_id":"S1","event_uuid":"","target_event_uuid":"${U2}"}`,
      `watch:dot_undo:S1:${U2}`,
    ],
    ['a batch of three samples', batch, 'watch:sensor_batch:S1:5000:n3:1000:3000'],
    ['the batch without timestamp', batch.replace('"timestamp":5000,', ''), 'watch:sensor_batch:S1::n3:1000:3000'],
    [
      'a batch whose samples are not maps',
      '{"type":"sensor_batch","session_id":"S1","samples":[1,{"timestamp":9}]}',
      'watch:sensor_batch:S1::n2::9',
    ],
    ['a crash log', crash, `watch:watch_crash_log:::${fnv1a64(crash)}`],
    ['a message without type', '{"target_timestamp":42}', `watch:unknown::42:${fnv1a64('{"target_timestamp":42}')}`],
  ])('names %s', (_label, text, id) => {
    expect(messageIdFor(parseJsonObject(text))).toBe(id);
  });

  // Content ids hash the serialized text, which preserves key order and number spelling. Only a
  // redelivery with the same content in the same form finds its row again.
  it('gives identical crash logs one id, and a change of key order or of 5 to 5.0 another', () => {
    expect(messageIdFor(parseJsonObject(crash))).toBe(messageIdFor(parseJsonObject(crash)));
    const reordered = '{"crash_text":"boom","type":"watch_crash_log","crash_kind":"signal","occurred_at_ms":7}';
    expect(messageIdFor(parseJsonObject(reordered))).not.toBe(messageIdFor(parseJsonObject(crash)));
    expect(messageIdFor(parseJsonObject(crash.replace(':7}', ':7.0}')))).not.toBe(messageIdFor(parseJsonObject(crash)));
  });

  // The empty text skips the loop and gives the initial value. The Chinese character takes three
  // UTF-8 bytes, which catches hashing by UTF-16 unit, and the long text pushes carries through
  // the limbs many times.
  it.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
    ['点', fnvReference('点')],
    ['x'.repeat(1000), fnvReference('x'.repeat(1000))],
  ])('hashes %j with 64-bit FNV-1a in decimal', (text, expected) => {
    expect(fnv1a64(text)).toBe(expected.toString());
  });
});

/** The hash by the book, on 64-bit integers. */
function fnvReference(text: string): bigint {
  let hash = 0xcbf29ce484222325n;
  // A BigInt grows without bound, so each product is masked back to 64 bits. The XOR comes before
  // the multiplication; swapping the two gives a different hash.
  for (const byte of new TextEncoder().encode(text)) hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return hash;
}
