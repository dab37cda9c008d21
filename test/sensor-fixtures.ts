import { SensorSample, type SensorSampleInit } from '../src/models/sensor-sample';
import { Session, type SessionInit } from '../src/models/session';
import type { AppDatabase } from '../src/services/database/app-database';
import { T0 } from './recording-database';

/** The sensor tables, the watch inbox and the sessions, emptied. */
export async function clearSensorTables(db: AppDatabase): Promise<void> {
  for (const table of ['sensor_samples', 'quality_states', 'segments', 'peripheral_events', 'device_inbox_messages', 'sessions']) {
    await db.execute(`DELETE FROM ${table}`);
  }
}

/** The time `seconds` after T0. */
export const at = (seconds: number): Date => new Date(T0 + seconds * 1000);

/** A session starting at T0. */
export function sessionFixture(init: Partial<SessionInit> = {}): Session {
  return new Session({ id: 's1', startTime: new Date(T0), sportType: 'football', deviceSources: ['watch'], ...init });
}

/** A good heart-rate sample of session "s1" from the watch, `seconds` after T0. */
export function heartRate(seconds: number, hr: number, init: Partial<SensorSampleInit> = {}): SensorSample {
  return new SensorSample({ sessionId: 's1', timestamp: at(seconds), heartRate: hr, qualityFlag: 'good', source: 'watch', ...init });
}

/** A good position sample of session "s1", `seconds` after T0. */
export function position(seconds: number, init: Partial<SensorSampleInit> = {}): SensorSample {
  return new SensorSample({
    sessionId: 's1',
    timestamp: at(seconds),
    latitude: 31.2,
    longitude: 121.5,
    qualityFlag: 'good',
    source: 'watch',
    ...init,
  });
}

/** One sample a second from `from` to `to` seconds after T0, both included. */
export function everySecond(from: number, to: number, make: (second: number) => SensorSample): SensorSample[] {
  const samples: SensorSample[] = [];
  for (let s = from; s <= to; s++) samples.push(make(s));
  return samples;
}
