import { beforeEach, expect, it } from 'vitest';
import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { SensorDataService } from './sensor-data-service';

const t = setUpRecordingDatabase();
const service = new SensorDataService();

beforeEach(async () => {
  await t.db.execute('DELETE FROM sensor_samples');
  await service.insertSession(new Session({ id: 's1', startTime: new Date(T0), sportType: 'football', deviceSources: ['watch'] }));
});

it('keeps one reading per time, the best quality first, skipping a sample already stored', async () => {
  const at = (s: number) => new Date(T0 + s * 1000);
  await service.writeBatch([
    new SensorSample('s1', at(2), 150, 'degraded', 'watch'),
    new SensorSample('s1', at(2), 148, 'good', 'ble_strap'),
    new SensorSample('s1', at(1), 140, 'interpolated', 'watch'),
    new SensorSample('s1', at(1), 141, 'interpolated', 'health_connect'),
  ]);
  await service.writeBatch([new SensorSample('s1', at(3), 155, 'good', 'watch'), new SensorSample('s1', at(1), 140, 'interpolated', 'watch')]);
  await t.db.execute("INSERT INTO sensor_samples (session_id, timestamp, heart_rate, quality_flag) VALUES ('s1', ?, NULL, 0)", [T0]);
  expect(await service.getHeartRateSeries('s1')).toEqual([
    { hr: 140, quality: 'interpolated', time: at(1) },
    { hr: 148, quality: 'good', time: at(2) },
    { hr: 155, quality: 'good', time: at(3) },
  ]);
  expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM sensor_samples')).toEqual([{ n: 6 }]);
  expect(await service.getHeartRateSeries('other')).toEqual([]);
});
