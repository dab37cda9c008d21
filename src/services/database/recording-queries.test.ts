/*
 * Exercises the lists, lookups and counts of recordings through `t.service`, over rows that the
 * tests write straight into the database with `insertRecordingRow`. Rows go in out of the expected
 * order, on a boundary or soft-deleted, and the answers are mostly compared as lists of ids, so a
 * wrong filter and a wrong sort both show. Times are offsets from `T0`, which makes ties and
 * one-millisecond gaps exact. The weekly count also depends on the time zone and the clock, so its
 * tests set both and put them back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/model-errors';
import type { RecordingRecord } from '../../models/recording-record';
import { setClock, systemClock } from '../../utils/clock';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';

/**
 * Tests that expect exact lists, or nothing from an empty table, rely on finding no rows left by
 * an earlier test.
 */
const t = setUpRecordingDatabase();
const HOUR = 3_600_000;
const ids = (records: { id: number | null }[]) => records.map((r) => r.id);

describe('lists', () => {
  it('pages the feed ten at a time, latest start first, equal starts by descending id', async () => {
    const made: number[] = [];
    // The first two rows both start at `T0`, the others two to eleven hours later, so only
    // `made[0]` and `made[1]` need the tie-break by id.
    for (let i = 0; i < 12; i++) made.push(await insertRecordingRow(t.db, { recording_start_time: T0 + (i < 2 ? 0 : i) * HOUR }));
    // This row has the latest start of all and would head the first page if soft-deleted rows were
    // let through.
    await insertRecordingRow(t.db, { recording_start_time: T0 + 99 * HOUR, is_deleted: 1 });
    // `made[11]` down to `made[2]` by start time, then the tied pair with the higher id first.
    const expected = [...made.slice(2).reverse(), made[1], made[0]];

    // The offset counts rows, not pages: offset 10 leaves the tied pair, and offset 12, the number
    // of live rows, gives an empty page.
    const first = await t.service.getFeedRecordings(0);
    const second = await t.service.getFeedRecordings(10);
    expect(ids(first)).toEqual(expected.slice(0, 10));
    expect(ids(second)).toEqual(expected.slice(10));
    expect(await t.service.getFeedRecordings(12)).toEqual([]);
  });

  it('refuses a recent-list limit of 0 or less and otherwise gives at most the limit', async () => {
    for (const limit of [0, -1]) {
      // Turning the rejection into a value lets one call be checked for class and fields. Had the
      // call succeeded, the value would be a list and the class check would fail.
      const error = await t.service.getRecentRecordings(limit).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ message: '必须大于 0', argumentName: 'limit', invalidValue: limit });
    }
    const older = await insertRecordingRow(t.db, { created_at: T0 });
    const newer = await insertRecordingRow(t.db, { created_at: T0 + 1 });
    // The limit is an upper bound: 3 over two rows gives both of them.
    expect(ids(await t.service.getRecentRecordings(3))).toEqual([newer, older]);
    expect(ids(await t.service.getRecentRecordings(1))).toEqual([newer]);
    expect((await t.service.getLatestRecording())?.id).toBe(newer);
  });

  it("lists every live recording's shown fields as the whole read gives them, newest first", async () => {
    // Both reads go through this projection because a list record is built from fewer columns and
    // could not equal a whole one. `hasVideoReference` has to agree too, although the list selects
    // no column of that name.
    const shown = (r: RecordingRecord) => ({
      id: r.id,
      videoPath: r.videoPath,
      jsonPath: r.jsonPath,
      thumbnailPath: r.thumbnailPath,
      mediaUri: r.mediaUri,
      sportType: r.sportType,
      createdAt: r.createdAt,
      recordingStartTime: r.recordingStartTime,
      totalDots: r.totalDots,
      duration: r.duration,
      name: r.name,
      recordType: r.recordType,
      activityUuid: r.activityUuid,
      finalHomeScore: r.finalHomeScore,
      finalAwayScore: r.finalAwayScore,
      installationId: r.installationId,
      status: r.status,
      timelinePreview: r.timelinePreview,
      deviceTypeCounts: r.deviceTypeCounts,
      inputSources: r.inputSources,
      hasVideoReference: r.hasVideoReference,
    });
    // The list travels as one JSON text, so quotes, a backslash, an emoji and columns that hold
    // JSON themselves must all survive the packing. `timeline_preview` has to come back as the
    // same text, not as a parsed array.
    await insertRecordingRow(t.db, {
      created_at: T0 + 3,
      name: '周末 "决赛" \\ 第二场 😀',
      video_path: 'app-support:recordings/a.mp4',
      thumbnail_path: 'app-support:recordings/a.jpg',
      final_home_score: 3,
      final_away_score: 1,
      activity_uuid: 'act-1',
      installation_id: 'inst-9',
      timeline_preview: '[1,2,{"a":"b"}]',
      device_type_counts: '{"ring":2,"watch":1}',
      input_sources: '["ble_ring","manual"]',
      media_uri: 'content://media/external/video/7',
    });
    // A zero and an empty name must arrive as they are and not turn into null.
    await insertRecordingRow(t.db, { created_at: T0 + 1, record_type: 2, total_dots: 0, name: '' });
    // Only `is_deleted` hides a row; one with the status 'deleting' is still listed.
    await insertRecordingRow(t.db, { created_at: T0 + 2, status: 'deleting' });
    await insertRecordingRow(t.db, { created_at: T0 + 9, is_deleted: 1 });
    const whole = await t.service.getAllRecordingRecords();
    const listed = await t.service.getRecordingListRecords();
    expect(listed.map(shown)).toEqual(whole.map(shown));
    expect(listed.map((r) => r.createdAt.getTime())).toEqual([T0 + 3, T0 + 2, T0 + 1]);
    expect(listed[0]).toMatchObject({ name: '周末 "决赛" \\ 第二场 😀', videoPath: `${t.support}/recordings/a.mp4`, timelinePreview: '[1,2,{"a":"b"}]' });
    expect(listed[0]!.deviceTypeCounts?.get('ring')).toBe(2);
    expect(await t.service.getRecordingListRecords().then((r) => r.length)).toBe(3);
  });

  it('lists nothing from an empty table', async () => {
    expect(await t.service.getRecordingListRecords()).toEqual([]);
  });

  it('takes a half-open range of creation times', async () => {
    const atFrom = await insertRecordingRow(t.db, { created_at: T0 });
    const inside = await insertRecordingRow(t.db, { created_at: T0 + HOUR });
    // Created exactly at the end of the range, which is excluded, while `atFrom` lies exactly on
    // the start and is included.
    await insertRecordingRow(t.db, { created_at: T0 + 2 * HOUR });
    await insertRecordingRow(t.db, { created_at: T0 + HOUR, is_deleted: 1 });
    expect(ids(await t.service.getRecordingsByDateRange(new Date(T0), new Date(T0 + 2 * HOUR)))).toEqual([inside, atFrom]);
  });

  it("lists one owner's recordings started since a time, and the incomplete copies oldest first", async () => {
    const mine = await insertRecordingRow(t.db, { owner_user_uuid: 'u-1', recording_start_time: T0 + HOUR });
    // One millisecond too early for the bound `T0`.
    await insertRecordingRow(t.db, { owner_user_uuid: 'u-1', recording_start_time: T0 - 1 });
    await insertRecordingRow(t.db, { owner_user_uuid: 'u-2', recording_start_time: T0 + HOUR });
    // In SQL a null owner equals nothing, so a recording without an owner is not given to `u-1`.
    await insertRecordingRow(t.db, { owner_user_uuid: null, recording_start_time: T0 + HOUR });
    expect(ids(await t.service.getRecordingsStartedSince(new Date(T0), 'u-1'))).toEqual([mine]);

    // The later row goes in first, so insertion order alone would fail the oldest-first check.
    const late = await insertRecordingRow(t.db, { copy_complete: 0, temp_video_path: 'app-support:tmp/b.mp4', created_at: T0 + 5 });
    const early = await insertRecordingRow(t.db, { copy_complete: 0, temp_video_path: 'app-support:tmp/a.mp4', created_at: T0 + 1 });
    // An unfinished copy without a temporary path is left out.
    await insertRecordingRow(t.db, { copy_complete: 0, temp_video_path: null });
    const incomplete = await t.service.getIncompleteRecordings();
    expect(ids(incomplete)).toEqual([early, late]);
    expect(incomplete[0]?.tempVideoPath).toBe(`${t.support}/tmp/a.mp4`);
  });

  it('finds a soft-deleted recording by file uuid only through the id lookup', async () => {
    const id = await insertRecordingRow(t.db, { file_uuid: 'f-gone', is_deleted: 1 });
    const live = await insertRecordingRow(t.db, { file_uuid: 'f-live' });
    expect(await t.service.findRecordingIdByFileUuid('f-gone')).toBe(id);
    expect(await t.service.getRecordingRecordByFileUuid('f-gone')).toBeNull();
    expect((await t.service.getRecordingRecordByFileUuid('f-live'))?.id).toBe(live);
    expect(await t.service.findRecordingIdByFileUuid('f-none')).toBeNull();
  });
});

describe('counts', () => {
  it('counts live recordings and their dots, 0 on an empty table', async () => {
    // SUM over no rows is NULL in SQL; the query's COALESCE makes it 0.
    expect([await t.service.getTotalRecordingCount(), await t.service.getTotalDotsCount()]).toEqual([0, 0]);
    await insertRecordingRow(t.db, { total_dots: 4 });
    await insertRecordingRow(t.db, { total_dots: 3 });
    // Counted by mistake, this row would give 3 recordings and 57 dots.
    await insertRecordingRow(t.db, { total_dots: 50, is_deleted: 1 });
    expect([await t.service.getTotalRecordingCount(), await t.service.getTotalDotsCount()]).toEqual([2, 7]);
  });

  describe('getWeeklyRecordingCount in a week with a clock change', () => {
    let zone: string | undefined;
    let restoreClock = () => {};
    // In 2025 Berlin changes its clocks on 30 March and 26 October, the Sundays that the table is
    // built around.
    beforeAll(() => {
      zone = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    afterEach(() => restoreClock());

    type LocalTime = readonly [month: number, day: number, hour: number, minute: number];
    // Read only inside the tests: the table is built before the zone is set.
    const local = ([month, day, hour, minute]: LocalTime) => new Date(2025, month - 1, day, hour, minute).getTime();

    // [now, the recordings' creation times, the count]
    it.each<[string, LocalTime, LocalTime[], number]>([
      [
        'Monday 00:05 after summer time ended the Sunday before',
        [10, 27, 0, 5],
        [
          [10, 26, 23, 59],
          [10, 27, 0, 0],
          [10, 27, 0, 4],
        ],
        2,
      ],
      [
        'Sunday 23:30 of the week whose Sunday ends summer time',
        [10, 26, 23, 30],
        [
          [10, 19, 23, 59],
          [10, 20, 0, 0],
          [10, 26, 3, 30],
        ],
        2,
      ],
      [
        'Sunday 12:00 of the week whose Sunday starts summer time',
        [3, 30, 12, 0],
        [
          [3, 23, 23, 59],
          [3, 24, 0, 0],
          [3, 30, 11, 0],
        ],
        2,
      ],
      [
        'Monday 00:05 of a week without a change',
        [5, 5, 0, 5],
        [
          [5, 4, 23, 0],
          [5, 5, 0, 1],
        ],
        1,
      ],
    ])('on %s', async (_, now, createdAt, count) => {
      // Proves that the zone took effect: two hours ahead of UTC before the change, one hour after
      // it. In a zone without these changes the cases could pass and show nothing.
      expect([new Date(local([10, 20, 0, 0])).getTimezoneOffset(), new Date(local([10, 27, 0, 0])).getTimezoneOffset()]).toEqual([
        -120, -60,
      ]);
      for (const time of createdAt) await insertRecordingRow(t.db, { created_at: local(time) });
      // Created at this very moment but soft-deleted, so it must not add to the count.
      await insertRecordingRow(t.db, { created_at: local(now), is_deleted: 1 });
      restoreClock = setClock({ ...systemClock, now: () => local(now) });
      // On Sunday 26 October the weekday 0 is taken as 7, so the week starts six calendar days
      // back, on the 20th at 00:00. Six steps of 24 hours from 23:30 would land on the 21st at
      // 00:30 and lose the row made at midnight on the 20th.
      expect(await t.service.getWeeklyRecordingCount()).toBe(count);
    });
  });
});
