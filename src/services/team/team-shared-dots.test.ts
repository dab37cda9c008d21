/*
 * Checks how a video's creation time and length pick one activity with shared dots, and how its
 * share code is fetched or refused. Each case builds a `TeamSpaceService` over a stub remote with
 * fixed answers, then compares the uuid found or the error. The signed-in account is shared state:
 * it is dropped after each test, and the case that expects nothing when signed out relies on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { signInAs, signOut, stubTeamSpaceRemote } from '../../../test/team-space-fixtures';
import { RecordingShareException } from '../network/api-exceptions';
import type { StringMap } from '../network/api-service';
import { TeamSpaceService } from './team-space-service';
import { SHARED_DOTS_GONE_MESSAGE as SHARED_DOTS_GONE } from './team-wechat-launch';

setUpRecordingDatabase();
const MIN = 60_000;
const at = (min: number) => new Date(T0 + min * MIN).toISOString();

/** An activity from `from` to `to` minutes after T0. */
const activity = (uuid: string, from: number, to: number, extra: StringMap = {}): StringMap => ({
  activity_uuid: uuid,
  title: uuid,
  start_at: at(from),
  end_at: at(to),
  has_shared_dots: true,
  ...extra,
});

/**
 * A list is the answer itself, while a function is called per request so that it can reject. The
 * window of each request is added to `asked`.
 */
function serviceWith(items: StringMap[] | (() => Promise<StringMap[]>), asked: [Date, Date][] = []): TeamSpaceService {
  return new TeamSpaceService(
    stubTeamSpaceRemote({
      getActivityCandidates: async (from, to) => {
        asked.push([from, to]);
        return typeof items === 'function' ? items() : items;
      },
      copyActivityDotShareCode: async (uuid) => (uuid === 'with-code' ? 'AB12CD34' : null),
    }),
  );
}

afterEach(() => signOut());

describe('TeamSpaceService.sharedDotsActivityForVideo', () => {
  it('asks for the window of creation time ± duration and takes the best overlap', async () => {
    await signInAs();
    const asked: [Date, Date][] = [];
    const found = await serviceWith([activity('a', -60, 10), activity('b', 5, 60), activity('none', 0, 60, { has_shared_dots: false })], asked).sharedDotsActivityForVideo(
      true,
      new Date(T0 + 60 * MIN),
      60 * MIN,
    );
    expect(asked).toEqual([[new Date(T0), new Date(T0 + 120 * MIN)]]);
    // The video covers minutes 0 to 60, since its creation time is its end. `a` overlaps it by 10
    // minutes and `b` by 55; `none` would overlap by 60 but has no shared dots.
    expect(found?.activityUuid).toBe('b');
  });

  it.each([
    // [case, activities, creationIsEnd, expected]
    ['a tie of the best two gives none', [activity('a', 0, 30), activity('b', 30, 60)], true, null],
    ['a sign-up wins over a longer overlap', [activity('a', 0, 60), activity('b', 50, 60, { my_role: 'signed' })], true, 'b'],
    ['only the start reading finds one', [activity('late', 70, 120)], null, 'late'],
    ['both readings find the same', [activity('long', -10, 130)], null, 'long'],
    ['the two readings differ', [activity('early', 0, 60), activity('late', 60, 120)], null, null],
    ['known end ignores the start reading', [activity('late', 70, 120)], true, null],
  ] as const)('%s', async (_name, items, creationIsEnd, expected) => {
    // Read as the end, the creation time puts the video at minutes 0 to 60; read as the start, at
    // 60 to 120. A null `creationIsEnd` tries both, so `late` (70 to 120) is found only by the
    // second.
    await signInAs();
    // A one-hour video whose creation time is 60 min after T0.
    const found = await serviceWith([...items]).sharedDotsActivityForVideo(creationIsEnd, new Date(T0 + 60 * MIN), 60 * MIN);
    expect(found?.activityUuid ?? null).toBe(expected);
  });

  it('gives none signed out, without a duration, or when the service fails', async () => {
    expect(await serviceWith([activity('a', 0, 60)]).sharedDotsActivityForVideo(true, new Date(T0 + 60 * MIN), 60 * MIN)).toBeNull();
    await signInAs();
    expect(await serviceWith([activity('a', 0, 60)]).sharedDotsActivityForVideo(true, new Date(T0 + 60 * MIN), 0)).toBeNull();
    expect(await serviceWith(async () => Promise.reject(new Error('down'))).sharedDotsActivityForVideo(true, new Date(T0 + 60 * MIN), 60 * MIN)).toBeNull();
  });
});

describe('TeamSpaceService.requireSharedDotsCode', () => {
  it('gives the code, or fails with the withdrawal text', async () => {
    const service = serviceWith([]);
    expect(await service.requireSharedDotsCode('with-code')).toBe('AB12CD34');
    // One call is checked twice, for its type and for its text.
    const failure = service.requireSharedDotsCode('gone');
    await expect(failure).rejects.toBeInstanceOf(RecordingShareException);
    await expect(failure).rejects.toThrow(SHARED_DOTS_GONE);
  });
});
