import { describe, expect, it, vi } from 'vitest';
import { stoppedAfter } from '../../../test/stopped-writes';
import { dueRecording } from '../../../test/sync-fixtures';
import { dotAt } from '../../../test/timeline-fixtures';
import {
  A,
  B,
  cloudStamp,
  deleteLastDot,
  fillHeartRates,
  HEART_RATES,
  heartRatesArrive,
  on,
  onBothPhones,
  pushedHeartRates,
  row,
  sharedState,
  twoDots,
} from '../../../test/two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from '../../../test/two-phones';
import { RecordingData } from '../../models/recording-data';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { UuidV7 } from '../../utils/uuid-v7';
import { RecordingSyncService } from './recording-sync-service';

// A standalone session's heart rates, each write stopped before each of its steps in turn, then
// both phones started again and synced: the pushed track equals the session's series everywhere.

describe("a standalone session's heart rates, with a stop at each step", () => {
  /** Waits for the push a write started on this phone, so that the phone's step ends with it. */
  const pushSettled = (fileUuid: string) =>
    vi.waitFor(async () => expect((await row(fileUuid)).syncStatus).toBe(1), { timeout: 30_000, interval: 50 });

  /** The phone started again, its daily pull due or not (`start`), and its push settled. */
  const startedAndSynced = async (fileUuid: string, start = coldStart) => {
    await start();
    await pushSettled(fileUuid);
  };

  /** What this phone holds of the track: its session's series, what its push would send and its events file. */
  async function heartRateState(fileUuid: string) {
    const record = await row(fileUuid);
    const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
    await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
    const pushed = RecordingData.fromJsonText(await RecordingSyncService.instance._encodeRecordingDataJson(record, loaded));
    const file = await FileService.instance.loadRecordingData(record.jsonPath);
    const bpm = (samples: readonly { bpm: number }[] | null | undefined) => samples?.map((sample) => sample.bpm) ?? [];
    return {
      series: (await SensorDataService.instance.getHeartRateSeries(session.id)).map((point) => point.hr),
      shown: bpm(loaded.heartRateSamples),
      pushed: bpm(pushed.heartRateSamples),
      file: bpm(file?.heartRateSamples),
    };
  }

  const everywhere = { series: HEART_RATES, shown: HEART_RATES, pushed: HEART_RATES, file: HEART_RATES };

  async function expectTrackEverywhere(fileUuid: string, step: number): Promise<void> {
    const onA = await on(A, () => heartRateState(fileUuid));
    const onB = await on(B, () => heartRateState(fileUuid));
    expect({ onA, onB, cloud: pushedHeartRates(fileUuid) }, `stopped before step ${step}`).toEqual({
      onA: everywhere,
      onB: everywhere,
      cloud: HEART_RATES,
    });
    const [writer, other] = [await on(A, () => sharedState(fileUuid)), await on(B, () => sharedState(fileUuid))];
    expect(other).toEqual(writer);
    expect(cloudStamp(fileUuid)).toBe(new Date(writer.row.updated_at as number).toISOString());
  }

  it('a load during the wait before the fill, the app stopped before the fill ran: the track reaches the cloud and the other phone', async () => {
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ make: twoDots });
      const outcome = await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        // Opened right after the session; the fill's timer dies with the app.
        return stoppedAfter(step, async () => {
          const record = await row(fileUuid);
          await RecordingDataMigrationService.instance.ensureConsistent(record);
          await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
        });
      });
      await on(A, () => startedAndSynced(fileUuid));
      await on(B, () => startedAndSynced(fileUuid, coldStartWithPull));
      await expectTrackEverywhere(fileUuid, step);
      if (outcome === 'finished') return;
    }
  }, 600_000);

  it('a load of a recording whose log has lost every dot, the app stopped before the fill ran: the track reaches the cloud and the other phone', async () => {
    const everyDotDeleted = async () => {
      const record = await dueRecording({ dots: [dotAt(5_000, { eventUuid: UuidV7.generate() })], record: { recordType: 2 } });
      await deleteLastDot(record);
      return row(record.fileUuid!);
    };
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ make: everyDotDeleted });
      const outcome = await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        // The load reads the events file: the log projects nothing.
        return stoppedAfter(step, async () => {
          const record = await row(fileUuid);
          await RecordingDataMigrationService.instance.ensureConsistent(record);
          await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
        });
      });
      // A load run whole leaves the push the track, before any pull squares it.
      await on(A, () => RecordingSyncService.instance.syncAll());
      if (outcome === 'finished') expect(pushedHeartRates(fileUuid)).toEqual(HEART_RATES);
      await on(A, () => startedAndSynced(fileUuid));
      await on(B, () => startedAndSynced(fileUuid, coldStartWithPull));
      await expectTrackEverywhere(fileUuid, step);
      if (outcome === 'finished') return;
    }
  }, 600_000);

  it("the pull of the other phone's later copy without the track, stopped at each step, then a start that pushes without pulling: the track reaches the cloud", async () => {
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ make: twoDots });
      await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        await fillHeartRates(await row(fileUuid));
      });
      // Phone B has not pulled the fill: its edit's copy, later than the fill's stamp, has no heart rate.
      await on(B, async () => {
        await deleteLastDot(await row(fileUuid));
        await RecordingSyncService.instance.syncAll();
        await pushSettled(fileUuid);
      });
      const edited = Date.parse(cloudStamp(fileUuid));
      const outcome = await on(A, () => stoppedAfter(step, () => RecordingSyncService.instance.pullAll(), { network: true }));
      const taken = (await on(A, () => row(fileUuid))).updatedAt!.getTime() >= edited;
      // Started again within a day of its last pull: the boot's recovery and the push, no pull.
      await on(A, () => coldStart());
      // Once the pull took the cloud's copy, the track it lacks goes with the next push.
      if (taken) expect(pushedHeartRates(fileUuid), `stopped before step ${step}`).toEqual(HEART_RATES);
      // A pull stopped before it took the copy heals only at the next daily pull.
      await on(A, () => startedAndSynced(fileUuid, coldStartWithPull));
      await on(B, () => startedAndSynced(fileUuid, coldStartWithPull));
      await expectTrackEverywhere(fileUuid, step);
      if (outcome === 'finished') {
        expect(taken).toBe(true);
        return;
      }
    }
  }, 900_000);

  it("the other phone's edit made before it pulled the fill: its copy does not erase the track", async () => {
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ make: twoDots });
      const outcome = await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        return stoppedAfter(step, async () => fillHeartRates(await row(fileUuid)));
      });
      await on(A, () => startedAndSynced(fileUuid));
      // Phone B has not pulled since: its edit and push send a copy without heart rates, later than the fill's.
      await on(B, async () => {
        await deleteLastDot(await row(fileUuid));
        await RecordingSyncService.instance.syncAll();
        await pushSettled(fileUuid);
      });
      expect(pushedHeartRates(fileUuid)).toEqual([]);
      await on(A, () => startedAndSynced(fileUuid, coldStartWithPull));
      await on(B, () => startedAndSynced(fileUuid, coldStartWithPull));
      await expectTrackEverywhere(fileUuid, step);
      expect((await on(B, () => sharedState(fileUuid))).document.dots).toHaveLength(1);
      if (outcome === 'finished') return;
    }
  }, 600_000);
});
