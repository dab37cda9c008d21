// Exercises HomeDashboardService.load on rows written through the recording database helper, with
// the clock, the memories and the cover repair mostly replaced by fakes. A test inserts recordings
// at local wall-clock times, loads at a chosen moment and compares the returned fields. Week and
// month borders are local, so the expected values depend on the time zone set here; the last group
// switches to another zone and puts this one back. Real files are written wherever a cover or
// frame must be readable, because the service checks their size.
process.env.TZ = 'Asia/Shanghai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { SportMemory } from '../../models/sport-memory';
import type { SqlValue } from '../../platform/database';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../test/recording-database';
import { DatabaseService } from '../database/database-service';
import { HomeDashboardService } from './home-dashboard-service';

/**
 * Rows go in through `t.db` and `t.service`, while `serviceAt` passes no database, so the service
 * under test finds them through `DatabaseService.instance`.
 */
const t = setUpRecordingDatabase();

type Local = readonly [year: number, month: number, day: number, hour?: number, minute?: number, second?: number, ms?: number];
/**
 * Months are written from 1 here and shifted for `Date`, so [2026, 3, 9] is 9 March. Omitted time
 * parts mean local midnight.
 */
const at = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]: Local) => new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * Both list reads give the same memories, so `enrichMemories` does not change the list.
 * `ensureForRecord` gives none, which leaves the passed list and the stored rows as the sources of
 * a card's memory.
 */
function serviceAt(now: Local, options: { memories?: SportMemory[]; repaired?: RecordingRecord[] } = {}) {
  const memories = options.memories ?? [];
  return new HomeDashboardService({
    now: () => at(now),
    memories: {
      ensureRecentMemories: async () => memories,
      recentHomepageMemories: async () => memories,
      ensureForRecord: async () => null,
    },
    // A load that awaited this promise would hang until the test timed out, so each test with an
    // unreadable cover also proves that the repair is detached.
    repairCover: (record) => {
      options.repaired?.push(record);
      // The load never waits for the repair.
      return new Promise(() => {});
    },
  });
}

/**
 * The given values are spread last, so a test can override even `created_at`.
 */
const recordAt = (when: Local, values: Record<string, SqlValue> = {}) => insertRecordingRow(t.db, { created_at: at(when).getTime(), ...values });

/**
 * By default the highlight and cover paths are empty, which keeps a memory from becoming the hero
 * until a test fills them in.
 */
function memoryOf(recordingId: number, init: Partial<ConstructorParameters<typeof SportMemory>[0]> = {}): SportMemory {
  return new SportMemory({
    recordingId,
    sportType: 'football',
    recordedAt: new Date(0),
    title: '记忆',
    subtitle: '',
    narrative: '',
    coverPath: '',
    highlightVideoPath: '',
    generatedAt: new Date(0),
    updatedAt: new Date(0),
    ...init,
  });
}

describe('HomeDashboardService.load', () => {
  // 11 March 2026 is a Wednesday, so the week starts on Monday the 9th even when there are no
  // rows.
  it('answers zeros and nothing on an empty table', async () => {
    const data = await serviceAt([2026, 3, 11, 12]).load();
    expect(data).toMatchObject({
      weekDots: 0,
      bestWeekDots: 0,
      latestRecord: null,
      monthlyBestMoment: null,
      sportDiaryCard: null,
      heroCoverPath: '',
      heroSportType: '',
      enrichMemories: true,
      monthlyStats: { recordCount: 0, totalDots: 0, totalDuration: 0, topSportType: null, topSportRecordCount: 0 },
    });
    expect(data.activeWeekdays.size).toBe(0);
    expect(data.weekStart).toEqual(at([2026, 3, 9]));
  });

  // The 3 dots fall exactly on the inclusive lower bound and count for this week, while the 5 dots
  // one millisecond earlier count for the past best. The deleted row would otherwise raise the
  // week to 53 and add weekday 2.
  it('counts Monday 00:00:00.000 for the new week and a millisecond earlier for the weeks before', async () => {
    await recordAt([2026, 3, 9, 0, 0, 0, 0], { total_dots: 3 });
    await recordAt([2026, 3, 8, 23, 59, 59, 999], { total_dots: 5 });
    await recordAt([2026, 3, 10, 9], { total_dots: 50, is_deleted: 1 });
    const data = await serviceAt([2026, 3, 11, 12]).load({ enrichMemories: false });
    expect([data.weekDots, data.bestWeekDots, [...data.activeWeekdays]]).toEqual([3, 5, [1]]);
    expect(data.enrichMemories).toBe(false);
  });

  // 30 December 2025 and 2 January 2026 lie between the same two Mondays. Counted as one week they
  // would give 8; the split at New Year gives 4 and 4, so the best is 4.
  it('splits a week across New Year into two week keys for the weekly best', async () => {
    await recordAt([2025, 12, 30, 10], { total_dots: 4 });
    await recordAt([2026, 1, 2, 10], { total_dots: 4 });
    const data = await serviceAt([2026, 1, 14, 12]).load();
    expect(data.bestWeekDots).toBe(4);
  });

  // The two middle rows are the first and last milliseconds of December: 2 + 3 dots and 2000 +
  // 3000 ms. The rows on either side show that neither neighbouring month leaks in.
  it('ends the month of 31 December at midnight of 1 January', async () => {
    await recordAt([2026, 11, 30, 23, 59, 59, 999], { total_dots: 1, duration: 1000 });
    await recordAt([2026, 12, 1], { total_dots: 2, duration: 2000 });
    await recordAt([2026, 12, 31, 23, 59, 59, 999], { total_dots: 3, duration: 3000 });
    await recordAt([2027, 1, 1], { total_dots: 4, duration: 4000 });
    const data = await serviceAt([2026, 12, 31, 18]).load();
    expect(data.monthlyStats).toMatchObject({ recordCount: 2, totalDots: 5, totalDuration: 5000 });
  });

  // Each case ties the sort keys before the one it tests: 7 dots against 6, then 6 each with one
  // recording against two, then 6 each with one recording each, where 5 March beats 4 March.
  it.each<[string, Array<[string, number, Local]>, string]>([
    ['more dots win', [['tennis', 7, [2026, 3, 2]], ['football', 3, [2026, 3, 3]], ['football', 3, [2026, 3, 4]]], 'tennis'],
    ['equal dots go to more recordings', [['tennis', 6, [2026, 3, 5]], ['football', 3, [2026, 3, 3]], ['football', 3, [2026, 3, 4]]], 'football'],
    ['equal dots and counts go to the latest', [['tennis', 6, [2026, 3, 5]], ['football', 6, [2026, 3, 4]]], 'tennis'],
  ])('top sport: %s', async (_name, rows, top) => {
    for (const [sport, dots, when] of rows) await recordAt(when, { sport_type: sport, total_dots: dots });
    expect((await serviceAt([2026, 3, 11]).load()).monthlyStats.topSportType).toBe(top);
  });

  // The badminton recording is the newest but has only 4 dots, so the date decides between equal
  // dot counts and nothing else.
  it('gives the best moment of a dot tie to the newer recording, with its scores', async () => {
    await recordAt([2026, 3, 2], { sport_type: 'tennis', total_dots: 5 });
    await recordAt([2026, 3, 4], { sport_type: 'football', total_dots: 5, final_home_score: 2, final_away_score: 1 });
    await recordAt([2026, 3, 5], { sport_type: 'badminton', total_dots: 4 });
    expect((await serviceAt([2026, 3, 11]).load()).monthlyBestMoment).toEqual({
      sportType: 'football',
      createdAt: at([2026, 3, 4]),
      totalDots: 5,
      finalHomeScore: 2,
      finalAwayScore: 1,
    });
  });

  // With only day 6 deleted, the card moves to day 5 while `latestRecord` stays on day 6. After
  // days 2 to 5 are deleted too, day 1 is still eligible, but the load reads just the five newest
  // recordings, so no card is left.
  it('moves the card past a recording whose memory was deleted, and gives none when all five were', async () => {
    const ids: number[] = [];
    for (let day = 1; day <= 6; day++) ids.push(await recordAt([2026, 3, day], { name: `第${day}场` }));
    const deleted = (id: number) => memoryOf(id, { visibility: 'hidden', deletedAt: new Date(1) });
    await t.service.upsertSportMemory(deleted(ids[5]!));
    const data = await serviceAt([2026, 3, 11]).load();
    expect(data.sportDiaryCard?.record.id).toBe(ids[4]);
    expect(data.latestRecord?.id).toBe(ids[5]);
    for (const id of ids.slice(1, 5)) await t.service.upsertSportMemory(deleted(id));
    expect((await serviceAt([2026, 3, 11]).load()).sportDiaryCard).toBeNull();
  });

  // The fake memory list is empty, so this memory can reach the card only through the stored row.
  // The recording says landscape and the memory says portrait, and the memory wins.
  it('puts the stored visible memory on the card, with its portrait flag and highlight', async () => {
    const id = await recordAt([2026, 3, 10], { is_portrait: 0, total_dots: 2, duration: 30_000 });
    await t.service.upsertSportMemory(memoryOf(id, { highlightVideoPath: '/h.mp4', summary: { highlight_is_portrait: true, highlight_count: 2 } }));
    const card = (await serviceAt([2026, 3, 11]).load()).sportDiaryCard!;
    expect(card).toMatchObject({ isPortrait: true, highlightVideoPath: '/h.mp4', memoryKind: 'playable_highlight' });
    expect(card.summaryItems.map((item) => `${item.label} ${item.value}`)).toEqual(['时长 30秒', '打点 2', '高光 2']);
  });

  // The three clips cover the three outcomes of the file check: 10 bytes is kept, 0 bytes and a
  // missing file are dropped. The cover itself has 0 bytes, so the card gets an empty path and the
  // repair is asked for once.
  it('starts the cover repair for a 0-byte or missing cover without waiting, and keeps only readable frames', async () => {
    const folder = `${t.support}/recordings/r1`;
    const empty = await writeSizedFile(`${folder}/cover.jpg`, 0);
    const id = await recordAt([2026, 3, 10], { thumbnail_path: storedPath(t, empty), video_path: 'app-support:recordings/r1/v.mp4' });
    const frame = await writeSizedFile(`${folder}/clip-a.jpg`, 10);
    await writeSizedFile(`${folder}/clip-b.jpg`, 0);
    await insertClipRow(t.db, id, { status: 2, thumbnail_path: storedPath(t, frame), created_at: 3 });
    await insertClipRow(t.db, id, { status: 2, thumbnail_path: storedPath(t, `${folder}/clip-b.jpg`), created_at: 2 });
    await insertClipRow(t.db, id, { status: 2, thumbnail_path: storedPath(t, `${folder}/gone.jpg`), created_at: 1 });
    const repaired: RecordingRecord[] = [];
    const card = (await serviceAt([2026, 3, 11], { repaired }).load()).sportDiaryCard!;
    expect(card.coverPath).toBe('');
    expect(card.coverFrames).toEqual([frame]);
    expect(repaired.map((r) => r.id)).toEqual([id]);
  });

  // The first four memories each fail one hero rule: the card's cover, the card's frame, no
  // playable highlight, a missing file. The third and fifth share the same image, so the sport
  // type shows which of them was chosen.
  it('never takes the hero cover from the card: not its cover, not its frames', async () => {
    const folder = `${t.support}/recordings/hero`;
    const [cardCover, frameCover, own] = await Promise.all(['card.jpg', 'frame.jpg', 'own.jpg'].map((name) => writeSizedFile(`${folder}/${name}`, 12)));
    const older = await recordAt([2026, 3, 8], { sport_type: 'tennis' });
    const latest = await recordAt([2026, 3, 10], { thumbnail_path: storedPath(t, cardCover!) });
    await insertClipRow(t.db, latest, { status: 2, thumbnail_path: storedPath(t, frameCover!) });
    const playable = { highlightVideoPath: '/h.mp4' };
    const memories = [
      memoryOf(latest, { ...playable, coverPath: cardCover! }),
      memoryOf(older, { ...playable, coverPath: frameCover! }),
      memoryOf(older, { coverPath: own! }),
      memoryOf(older, { ...playable, coverPath: `${folder}/missing.jpg` }),
      memoryOf(older, { ...playable, coverPath: own!, sportType: 'tennis' }),
    ];
    const data = await serviceAt([2026, 3, 11], { memories }).load();
    expect(data.sportDiaryCard).toMatchObject({ coverPath: cardCover, coverFrames: [frameCover] });
    expect([data.heroCoverPath, data.heroSportType]).toEqual([own, 'tennis']);
  });

  // The rejection comes from the memory read, which has no fallback in `load`, unlike the AI
  // review or the frames.
  it('fails the whole load when a read fails', async () => {
    const service = new HomeDashboardService({
      memories: { ensureRecentMemories: () => Promise.reject(new Error('memory read')), recentHomepageMemories: async () => [], ensureForRecord: async () => null },
    });
    await expect(service.load()).rejects.toThrow('memory read');
  });

  // The order is observed by noting each statement as it is sent, not when it finishes.
  it('sends the recent recordings first, ahead of the range reads that the card does not wait for', async () => {
    await recordAt([2026, 3, 10, 9], { total_dots: 2 });
    const real = await DatabaseService.instance.database;
    const sent: string[] = [];
    // Only `rawQuery` is wrapped; other members pass through. The call is forwarded on `real`
    // itself, so the method keeps its own `this`.
    const noting = new Proxy(real, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (name !== 'rawQuery' || typeof value !== 'function') return value;
        return (sql: string, args?: readonly SqlValue[]) => {
          sent.push(sql);
          return real.rawQuery(sql, args);
        };
      },
    });
    // The own `database` property shadows the inherited one, while the remaining methods still
    // come from the shared instance.
    const database: DatabaseService = Object.create(DatabaseService.instance, { database: { get: () => Promise.resolve(noting) } });
    const data = await new HomeDashboardService({ database, now: () => at([2026, 3, 11, 12]) }).load({ enrichMemories: false });
    expect(data.latestRecord?.totalDots).toBe(2);
    // Seven statements are expected from the load: the recent recordings, two range totals, the
    // active days, the first earlier recording, the top sport and the best moment. No recording
    // precedes this week, so no weekly-best query follows.
    expect(sent.length).toBeGreaterThan(6);
    expect(sent[0]).toContain('ORDER BY r.created_at DESC LIMIT ?');
  });

  describe('in a week whose Sunday ends summer time', () => {
    let zone: string | undefined;
    // The zone is remembered and restored, so later tests in this process keep the one set at the
    // top.
    beforeAll(() => {
      zone = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    // The clock goes back on 25 October 2026, so this week has 169 hours. Adding 7 × 24 hours to
    // Monday midnight would end it at 23:00 on Sunday and lose the 23:30 recording. The 9 dots of
    // the next Monday must stay out.
    it('keeps the last hour of Sunday in its week', async () => {
      await recordAt([2026, 10, 25, 23, 30], { total_dots: 2 });
      await recordAt([2026, 10, 26, 0, 0], { total_dots: 9 });
      const data = await serviceAt([2026, 10, 25, 23, 45]).load();
      expect([data.weekDots, [...data.activeWeekdays], data.bestWeekDots]).toEqual([2, [7], 0]);
      expect(data.weekStart).toEqual(at([2026, 10, 19]));
    });
  });
});
