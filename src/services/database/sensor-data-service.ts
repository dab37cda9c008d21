import type { PeripheralEvent } from '../../models/peripheral-event';
import type { RecordingRecord } from '../../models/recording-record';
import type { HeartRatePoint, SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import type { AppDatabase } from './app-database';
import { DatabaseService } from './database-service';
import * as peripheralEventRows from './peripheral-event-rows';
import * as sensorSampleRows from './sensor-sample-rows';
import * as sessionRows from './session-rows';

/**
 * The sensor sessions of recordings on the shared database handle. The sessions are what the
 * event log, the sensor samples and the device events of a recording belong to.
 */
export class SensorDataService {
  private static _instance: SensorDataService | null = null;

  static get instance(): SensorDataService {
    return (SensorDataService._instance ??= new SensorDataService());
  }

  constructor(private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database) {}

  private async on<A extends unknown[], R>(operation: (db: AppDatabase, ...args: A) => Promise<R>, ...args: A): Promise<R> {
    return operation(await this.database(), ...args);
  }

  getSession(sessionId: string): Promise<Session | null> {
    return this.on(sessionRows.getSession, sessionId);
  }

  getSessionByRecordingId(recordingId: number): Promise<Session | null> {
    return this.on(sessionRows.getSessionByRecordingId, recordingId);
  }

  insertSession(session: Session): Promise<void> {
    return this.on(sessionRows.insertSession, session);
  }

  async updateSession(session: Session): Promise<void> {
    await this.on(sessionRows.updateSession, session);
  }

  /** The session's heart rate in time order, one reading per time. */
  getHeartRateSeries(sessionId: string): Promise<HeartRatePoint[]> {
    return this.on(sensorSampleRows.getHeartRateSeries, sessionId);
  }

  /** Writes the samples in one batch (a stored one is skipped); raises on a database failure. */
  writeBatch(samples: readonly SensorSample[]): Promise<void> {
    return this.on(sensorSampleRows.writeSensorSamples, samples);
  }

  insertPeripheralEvent(event: PeripheralEvent): Promise<number> {
    return this.on(peripheralEventRows.insertPeripheralEvent, event);
  }

  getPeripheralEvents(sessionId: string): Promise<PeripheralEvent[]> {
    return this.on(peripheralEventRows.getPeripheralEvents, sessionId);
  }

  /**
   * The recording's session, made (completed, spanning the recording) when it has none; null for
   * a record without a row id. A record without input sources gets the sources ["legacy"].
   */
  async ensureSessionForRecord(record: RecordingRecord): Promise<Session | null> {
    if (record.id === null) return null;
    const existing = await this.getSessionByRecordingId(record.id);
    if (existing) return existing;
    const start = record.recordingStartTime;
    const sources = record.inputSources && record.inputSources.length > 0 ? record.inputSources : ['legacy'];
    const session = new Session({
      id: `recording_${record.fileUuid ?? record.id}`,
      startTime: new Date(start.getTime()),
      endTime: new Date(start.getTime() + record.duration),
      sportType: record.sportType,
      deviceSources: [...sources],
      status: 'completed',
      recordingId: record.id,
    });
    await this.insertSession(session);
    return session;
  }
}
