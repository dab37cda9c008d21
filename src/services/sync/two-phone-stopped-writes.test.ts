import { describe, expect, it, vi } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { stoppedAfter } from '../../../test/stopped-writes';
import {
  A,
  B,
  cloudCopy,
  cloudDots,
  cloudScoreSources,
  cloudStamp,
  deleteLastDot,
  expectCountsAgree,
  fillHeartRates,
  HEART_RATES,
  heartRatesArrive,
  linkedToTeammatesMatch,
  liveScores,
  on,
  onBothPhones,
  phones,
  pushedHeartRates,
  row,
  sharedState,
  type SharedState,
  signIn,
  teamSpaceWithoutPush,
  twoDots,
  unlinkingWhileWaiting,
  withImportedGoal,
} from '../../../test/two-phone-stopped-writes';
import { dueRecording } from '../../../test/sync-fixtures';
import { dotAt } from '../../../test/timeline-fixtures';
import { coldStart } from '../../../test/two-phones';
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../database/database-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { TeamSpaceService } from '../team/team-space-service';
import { UuidV7 } from '../../utils/uuid-v7';
import { RecordingSyncService } from './recording-sync-service';

// Each write of a recording's log, events file or row, stopped before each of its steps in turn
// (the app killed there), then both phones started again and synced: both phones and the cloud
// hold one copy, the later one, the state before the write or after it, never a third, and a
// repair has left an unsent edit its own time.

interface Write {
  readonly name: string;
  /** The recording as phone A makes and pushes it, before phone B pulls it. */
  readonly make: () => Promise<RecordingRecord>;
  /** The phone the write runs on. */
  readonly on: number;
  /** An edit the writing phone makes first and has not sent when the write runs. */
  readonly unsentEdit?: (record: RecordingRecord) => Promise<unknown>;
  /** What reaches the writing phone after that edit, just before the write. */
  readonly arrives?: (record: RecordingRecord) => Promise<unknown>;
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** What the writing phone and the cloud hold once the write ran whole. */
  readonly whole?: (state: SharedState, fileUuid: string) => void;
  /** Before or after, on the phone and in the cloud: checked on both phones whatever step it was stopped at. */
  readonly beforeOrAfter: (state: SharedState, fileUuid: string) => Promise<'before' | 'after'>;
}

/** The phone's dots are the cloud's; before with `before` of them, after with `after`. */
const dotsBeforeOrAfter = (before: number, after: number) => (state: SharedState, fileUuid: string) => {
  expect(cloudDots(fileUuid)).toEqual(state.document.dots.map(([uuid]) => uuid).sort());
  expect([before, after]).toContain(state.document.dots.length);
  return state.document.dots.length === after ? 'after' : 'before';
};

/** The heart-rate track this phone shows of the recording. */
async function shownHeartRates(fileUuid: string): Promise<number[]> {
  const record = await row(fileUuid);
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
  return loaded.heartRateSamples?.map((sample) => sample.bpm) ?? [];
}

const unlinking = (loaded: boolean): Write => ({
  name: `不关联任何活动 with the team's goal mirrored, the document ${loaded ? 'loaded' : 'never loaded'} before`,
  make: () => linkedToTeammatesMatch(true, loaded),
  on: A,
  write: (record) => teamSpaceWithoutPush().unlink(record),
  beforeOrAfter: unlinkingWhileWaiting(loaded).beforeOrAfter,
  whole: (state) => {
    expect(state.row.activity_uuid).toBeNull();
    expect(liveScores(state)).toEqual([]);
    expect(state.document.dots).toHaveLength(2);
    expect(state.document.highlights).toBe(0);
  },
});

const fillingHeartRates = (overEdit: boolean): Write => ({
  name: `a standalone session's heart rates filled ${overEdit ? 'over an edit not yet sent' : 'into a synced recording'}`,
  make: twoDots,
  on: A,
  ...(overEdit ? { unsentEdit: deleteLastDot } : {}),
  arrives: heartRatesArrive,
  write: fillHeartRates,
  whole: (state, fileUuid) => {
    expect(state.document.dots).toHaveLength(overEdit ? 1 : 2);
    // The other phone's pull takes the known recording's log, not its events file: the track is the cloud's.
    expect(pushedHeartRates(fileUuid)).toEqual(HEART_RATES);
  },
  beforeOrAfter: async (state, fileUuid) => {
    dotsBeforeOrAfter(overEdit ? 1 : 2, overEdit ? 1 : 2)(state, fileUuid);
    const shown = await shownHeartRates(fileUuid);
    expect(pushedHeartRates(fileUuid)).toEqual(shown);
    expect([[], HEART_RATES]).toContainEqual(shown);
    return shown.length === 0 ? 'before' : 'after';
  },
});

const writes: Write[] = [
  {
    name: 'a dot deleted on the detail page',
    make: twoDots,
    on: B,
    write: deleteLastDot,
    whole: (state) => expect(state.document.dots).toHaveLength(1),
    beforeOrAfter: async (state, fileUuid) => dotsBeforeOrAfter(2, 1)(state, fileUuid),
  },
  {
    name: 'imported scores adopted',
    make: withImportedGoal,
    on: A,
    write: (record) => teamSpaceWithoutPush().adoptImportedScores(record),
    whole: (state) => expect(liveScores(state).map((e) => e.source)).toEqual(['shared_adopted']),
    beforeOrAfter: async (state, fileUuid) => {
      const sources = liveScores(state).map((e) => e.source);
      expect(cloudScoreSources(fileUuid)).toEqual(sources);
      expect([['shared_import'], ['shared_adopted']]).toContainEqual(sources);
      return sources[0] === 'shared_adopted' ? 'after' : 'before';
    },
  },
  {
    name: "the rescue's video of a crashed capture over an edit not yet sent",
    make: () =>
      dueRecording({
        dots: [dotAt(2_000, { eventUuid: UuidV7.generate() }), dotAt(5_000, { eventUuid: UuidV7.generate() })],
        record: { duration: 11_897 },
      }),
    on: A,
    unsentEdit: deleteLastDot,
    write: (record) =>
      DatabaseService.instance.attachRecoveredVideo({
        recordingId: record.id!,
        durationMs: 26_000,
        videoDurationMs: 26_000,
        videoStartUtcMs: T0,
        mediaUri: `content://media/external/video/r-${record.fileUuid}`,
      }),
    whole: (state) => expect(state.document.dots).toHaveLength(1),
    beforeOrAfter: async (state, fileUuid) => {
      dotsBeforeOrAfter(1, 1)(state, fileUuid);
      const { duration } = await row(fileUuid);
      expect(cloudCopy(fileUuid).payload.durationMs).toBe(duration);
      expect([11_897, 26_000]).toContain(duration);
      return duration === 26_000 ? 'after' : 'before';
    },
  },
  fillingHeartRates(false),
  fillingHeartRates(true),
  unlinking(false),
  unlinking(true),
];

describe.each(writes)('$name', (write) => {
  it('stopped before any of its steps, then both phones started and synced: one copy everywhere, the later one', async () => {
    const other = write.on === A ? B : A;
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones(write);
      const { outcome, edited } = await on(write.on, async () => {
        const edit = write.unsentEdit;
        if (edit !== undefined) await edit(await row(fileUuid));
        await write.arrives?.(await row(fileUuid));
        const before = await row(fileUuid);
        const result = await stoppedAfter(step, () => write.write(before));
        const after = await row(fileUuid);
        // A repair never takes an unsent edit's time.
        if (edit !== undefined) expect([after.syncStatus, after.updatedAt]).toEqual([2, before.updatedAt]);
        return { outcome: result, edited: edit === undefined ? null : before.updatedAt!.toISOString() };
      });

      for (const phone of [write.on, other]) await on(phone, coldStart);
      await on(other, () => RecordingSyncService.instance.pullAll());

      const seen: Array<'before' | 'after'> = [];
      const states: SharedState[] = [];
      for (const phone of [write.on, other]) {
        await on(phone, async () => {
          const state = await sharedState(fileUuid);
          states.push(state);
          expectCountsAgree(state, `stopped before step ${step}`);
          seen.push(await write.beforeOrAfter(state, fileUuid));
        });
      }
      const [onWriter, onOther] = states as [SharedState, SharedState];
      expect(onOther, `stopped before step ${step}`).toEqual(onWriter);
      expect(seen[1], `stopped before step ${step}`).toBe(seen[0]);
      expect(onWriter.row.sync_status).toBe(1);
      expect(cloudStamp(fileUuid)).toBe(new Date(onWriter.row.updated_at as number).toISOString());
      if (edited !== null) expect(cloudStamp(fileUuid)).toBe(edited);
      if (outcome === 'finished') {
        expect(seen[0]).toBe('after');
        write.whole?.(onWriter, fileUuid);
        expect(step).toBeGreaterThan(0);
        return;
      }
    }
  }, 600_000);
});

describe('不关联任何活动 with its push', () => {
  it.each([
    ['never loaded', false],
    ['loaded', true],
  ])("sends the copy without the team's goal, its goal dot and its highlight (the document %s before)", async (_, loaded) => {
    const { fileUuid, mirrored } = await on(A, async () => {
      await signIn();
      const record = await linkedToTeammatesMatch(true, loaded);
      await RecordingSyncService.instance.syncAll();
      const goals = liveScores(await sharedState(record.fileUuid!)).map((e) => e.event_uuid as string);
      expect(goals).toHaveLength(1);
      expect(await new TeamSpaceService().unlink(await row(record.fileUuid!))).toBe(true);
      await vi.waitFor(async () => {
        const after = await row(record.fileUuid!);
        expect(after.syncStatus).toBe(1);
        expect(cloudStamp(record.fileUuid!)).toBe(after.updatedAt!.toISOString());
      });
      return { fileUuid: record.fileUuid!, mirrored: goals[0]! };
    });
    const cloud = phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;
    expect(String(cloud.payload.dotRecordsJson)).not.toContain(mirrored);

    await on(B, signIn);
    const onB = await on(B, () => sharedState(fileUuid));
    expect(onB.row.activity_uuid).toBeNull();
    expect(liveScores(onB)).toEqual([]);
    expect([onB.document.dots.length, onB.document.highlights]).toEqual([2, 0]);
    expect(onB).toEqual(await on(A, () => sharedState(fileUuid)));
  });
});
