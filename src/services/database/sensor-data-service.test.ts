import { describe, expect, it } from 'vitest';
import { Session } from '../../models/session';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { SensorDataService } from './sensor-data-service';

const t = setUpRecordingDatabase();
const service = new SensorDataService();

describe('sessions of recordings', () => {
  it('makes a completed session spanning the recording once, and returns the stored one afterwards', async () => {
    const record = recordingFixture({ id: 12, fileUuid: 'f-1', duration: 90_000, inputSources: ['watch', 'ble_ring'] });
    const made = await service.ensureSessionForRecord(record);
    expect(made).toEqual(
      new Session({
        id: 'recording_f-1',
        startTime: new Date(T0),
        endTime: new Date(T0 + 90_000),
        sportType: 'football',
        deviceSources: ['watch', 'ble_ring'],
        status: 'completed',
        recordingId: 12,
      }),
    );
    expect(await service.getSession('recording_f-1')).toEqual(made);
    await t.db.execute("UPDATE sessions SET sport_type = 'tennis' WHERE id = 'recording_f-1'");
    expect((await service.ensureSessionForRecord(record))!.sportType).toBe('tennis');
  });

  it.each([
    ['no file uuid', { fileUuid: null, inputSources: null }, 'recording_13', ['legacy']],
    ['no input sources', { fileUuid: 'f-2', inputSources: [] }, 'recording_f-2', ['legacy']],
  ])('names the session by the row id and lists "legacy" as its source with %s', async (_, init, id, sources) => {
    const session = await service.ensureSessionForRecord(recordingFixture({ id: 13, ...init }));
    expect([session!.id, session!.deviceSources, (await service.getSessionByRecordingId(13))!.id]).toEqual([id, sources, id]);
  });

  it('gives no session for a record without row id, and none for an unknown one', async () => {
    expect(await service.ensureSessionForRecord(recordingFixture())).toBeNull();
    expect(await service.getSessionByRecordingId(99)).toBeNull();
    expect(await service.getSession('nothing')).toBeNull();
  });

  it('inserts replacing a session of the same id, and updates every column of a stored one', async () => {
    const session = new Session({ id: 'watch_1', startTime: new Date(T0), sportType: '', deviceSources: ['watch'] });
    await service.insertSession(session);
    await service.insertSession(session.copyWith({ sportType: 'football' }));
    await service.updateSession(session.copyWith({ endTime: new Date(T0 + 5000), status: 'completed' }));
    expect(await service.getSession('watch_1')).toEqual(session.copyWith({ endTime: new Date(T0 + 5000), status: 'completed' }));
    expect((await t.db.rawQuery('SELECT COUNT(*) AS n FROM sessions'))[0]!.n).toBe(1);
  });
});
