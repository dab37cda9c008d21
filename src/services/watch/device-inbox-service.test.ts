import { beforeEach, expect, it } from 'vitest';
import { DeviceInboxMessage } from '../../models/device-inbox-message';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { setDebugPrintSink } from '../app-logger';
import { DeviceInboxService } from './device-inbox-service';

const t = setUpRecordingDatabase();

const message = (id: string, type: string, receivedAt: number, init: Partial<ConstructorParameters<typeof DeviceInboxMessage>[0]> = {}) =>
  new DeviceInboxMessage({
    messageId: id,
    deviceId: 'watch-1',
    sessionId: 's1',
    messageType: type,
    receivedAt: new Date(receivedAt),
    updatedAt: new Date(T0),
    ...init,
  });

beforeEach(async () => {
  await t.db.execute('DELETE FROM device_inbox_messages');
  const messages = [
    message('c', 'dot', T0 + 30, { status: 'imported', payloadJson: '{"t":1}' }),
    message('a', 'session_summary', T0 + 10),
    message('b', 'dot', T0 + 20, { status: 'failed', retryCount: 2, errorMessage: 'bad' }),
    message('d', 'dot', T0, { sessionId: 's2' }),
  ];
  for (const m of messages) await t.db.insert('device_inbox_messages', m.toMap());
});

it.each([
  [[], {}, ['a', 'b', 'c']],
  [['dot'], {}, ['b', 'c']],
  [['dot', 'session_summary'], { status: 'imported' }, ['c']],
  [['standalone_session'], {}, []],
])('reads the messages of a session of types %j and status %j, oldest first', async (types, options, ids) => {
  const read = await DeviceInboxService.instance.messagesForSession('s1', types, options);
  expect(read.map((m) => m.messageId)).toEqual(ids);
});

it('reads every column back', async () => {
  const [failed] = await DeviceInboxService.instance.messagesForSession('s1', ['dot'], { status: 'failed' });
  expect(failed).toEqual(message('b', 'dot', T0 + 20, { status: 'failed', retryCount: 2, errorMessage: 'bad' }));
});

it('answers an empty list when the database fails', async () => {
  const lines: string[] = [];
  setDebugPrintSink((line) => lines.push(line));
  try {
    const broken = new DeviceInboxService(() => Promise.reject(new Error('locked')));
    expect(await broken.messagesForSession('s1', [])).toEqual([]);
  } finally {
    setDebugPrintSink(null);
  }
  expect(lines).toEqual([expect.stringContaining('locked')]);
});
