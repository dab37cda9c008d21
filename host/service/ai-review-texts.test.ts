/*
 * Checks that the review texts agree with the recording they are built from. A small builder turns
 * a few offsets and counts into a sync payload, which goes through sessionFactsOf and then
 * aiReviewTexts, and the exact Chinese sentences are compared. A second group feeds the same raw
 * score events to the app's own ScoreEvent and readScore and expects the host's reading to match,
 * so a change that moves the two parsers apart on these cases fails here.
 */
import { describe, expect, it } from 'vitest';
import { ScoreEvent } from '../../src/models/score-event';
import { readScore } from '../../src/shared-core/score/score-reading';
import { aiReviewTexts, sessionFactsOf } from './ai-review-texts';

const START = Date.parse('2026-05-01T10:00:00.000Z');
const iso = (ms: number) => new Date(START + ms).toISOString();
const min = 60_000;

/** A sync payload as the app sends it: the events file in its document form, the heart-rate figures beside it. */
function synced(init: {
  sport: string;
  minutes: number;
  scores?: Array<[number, 'home' | 'away']>;
  dots?: Array<[number, string]>;
  zones?: [number, number, number, number, number];
  heart?: [number, number];
}): Record<string, unknown> {
  // The running totals are counted in the order the scores are listed, so a case must list them in
  // time order. Markers come first in the events array whatever their time, so the array as a
  // whole need not be in time order.
  let home = 0;
  let away = 0;
  const events = [
    ...(init.dots ?? []).map(([at, action], i) => ({ track_id: 'track_action_default', type: 'action.marker', t_abs_utc: iso(at), event_uuid: `d${i}`, payload: { action } })),
    ...(init.scores ?? []).map(([at, side], i) => {
      if (side === 'home') home++;
      else away++;
      return { track_id: 'track_game_score', type: 'game.score.update', t_abs_utc: iso(at), event_uuid: `s${i}`, payload: { side, score_delta: 1, score_home_after: home, score_away_after: away, sport_type: init.sport } };
    }),
  ];
  const payload: Record<string, unknown> = {
    sportType: init.sport,
    homeLabel: '红队',
    awayLabel: '蓝队',
    startTime: iso(0),
    endTime: iso(init.minutes * min),
    durationMs: init.minutes * min,
    dotRecordsJson: JSON.stringify({ spec_version: 'timeline/v2.0', events }),
  };
  // Without heart or zones the members are left out altogether, so such cases also cover absent
  // fields.
  if (init.heart) [payload.avgHeartRate, payload.maxHeartRate] = init.heart;
  if (init.zones) {
    const [z1, z2, z3, z4, z5] = init.zones;
    payload.hrZoneJson = JSON.stringify({ totalSeconds: init.zones.reduce((a, b) => a + b, 0), maxHr: 190, zones: { z1, z2, z3, z4, z5 } });
  }
  return payload;
}

describe('the stand-in review follows the synced recording', () => {
  // Halves are split at the middle of the recording: 90 minutes puts the split at 2,700,000 ms, so
  // goals at 5, 20 and 40 minutes are all early. In the tennis case Z4 and Z5 hold 1200 + 900 =
  // 2100 of 3300 seconds, which gives 35 minutes and 64%.
  it.each([
    {
      name: 'football 2:1, every goal in the first half, a light load',
      payload: synced({ sport: 'football', minutes: 90, scores: [[5 * min, 'home'], [20 * min, 'away'], [40 * min, 'home']], dots: [[5 * min, '进球'], [30 * min, '射门']], zones: [600, 300, 0, 0, 0], heart: [118, 150] }),
      summary: '足球 2:1，红队胜，3 次进球都在上半场，整体负荷较轻。',
      load: ['low', '整体负荷较轻：Z4–Z5 高强度约 0 分钟，占心率时长的 0%；平均心率 118，最高 150。'],
      moments: [300_000, 1_200_000, 2_400_000],
      absent: ['下半场得分', '偏高', '后半段'],
    },
    {
      name: 'tennis points and a heavy load, in the second half',
      payload: synced({ sport: 'tennis', minutes: 60, scores: [[35 * min, 'home'], [50 * min, 'home']], zones: [300, 300, 600, 1200, 900], heart: [160, 186] }),
      summary: '网球 第1盘 0:0 · 30-0，2 次得分都在后半段，整体负荷偏高。',
      load: ['high', '整体负荷偏高：Z4–Z5 高强度约 35 分钟，占心率时长的 64%；平均心率 160，最高 186。'],
      moments: [2_100_000, 3_000_000],
      absent: ['进球', '上半场', '下半场', '2:0', '胜'],
    },
    {
      name: 'football 1:1 over both halves, without heart rate',
      payload: synced({ sport: 'football', minutes: 90, scores: [[10 * min, 'home'], [80 * min, 'away']] }),
      summary: '足球 1:1，双方战平，进球上半场 1 次、下半场 1 次。',
      load: ['unknown', '本场没有心率数据，无法判断身体负荷。'],
      moments: [600_000, 4_800_000],
      absent: ['负荷偏高', '负荷较轻'],
    },
    {
      name: 'a run with markers and no score',
      payload: synced({ sport: 'running', minutes: 30, dots: [[3 * min, '冲刺'], [20 * min, '冲刺']], zones: [0, 600, 900, 0, 0] }),
      summary: '跑步共 2 次打点，没有记分，整体负荷适中。',
      load: ['medium', '整体负荷适中：Z4–Z5 高强度约 0 分钟，占心率时长的 0%。'],
      moments: [180_000, 1_200_000],
      absent: ['进球', '比分'],
    },
  ])('$name', ({ payload, summary, load, moments, absent }) => {
    const texts = aiReviewTexts(sessionFactsOf(payload));
    expect(texts.summary).toBe(summary);
    expect([texts.bodyLoadAnalysis.level, texts.bodyLoadAnalysis.text]).toEqual(load);
    expect(texts.keyMoments.map((m) => m.timeMs)).toEqual(moments);
    const all = JSON.stringify(texts);
    // The whole result is searched, not just the summary, so a wrong word in a key moment or in
    // the next action fails too.
    for (const word of absent) expect(all).not.toContain(word);
  });

  it('reads a racket match by its sets and games, as the app reads it, not by its point totals', () => {
    // The first set 6:1 with a deuce game lost, then 30-0 in the second.
    const points: Array<'home' | 'away'> = [];
    // Six games go to home with four straight points. In the game at index 3 home leads 40-0, then
    // loses five points in a row through deuce. With the two points after the loop that makes 34
    // points, 29 of them home's.
    for (let game = 0; game < 7; game++) {
      if (game === 3) points.push('home', 'home', 'home', 'away', 'away', 'away', 'away', 'away');
      else points.push('home', 'home', 'home', 'home');
    }
    points.push('home', 'home');
    // Points fall 20 seconds apart, so the last is at 680 seconds, well before the 30-minute
    // middle, and all 34 count as early.
    const scores = points.map((side, i): [number, 'home' | 'away'] => [(i + 1) * 20_000, side]);
    const texts = aiReviewTexts(sessionFactsOf(synced({ sport: 'tennis', minutes: 60, scores })));
    expect(texts.summary).toBe('网球 第2盘 0:0 · 30-0 · 盘数 1:0，34 次得分都在前半段。');
    expect(texts.keyMoments.map((m) => [m.title, m.text])).toEqual([
      ['得分 第1盘 0:0 · 15-0', '红队在 0:20 得分，第1盘 0:0 · 15-0。'],
      ['得分 第1盘 0:0 · 30-0', '红队在 0:40 得分，第1盘 0:0 · 30-0。'],
      ['得分 第1盘 0:0 · 40-0', '红队在 1:00 得分，第1盘 0:0 · 40-0。'],
    ]);
    // 29:5 is the raw point total; it must not show up as a score, and no winner may be named
    // while the second set is open.
    expect(JSON.stringify(texts)).not.toMatch(/29:5|比分来到|红队胜/);

    // The same reading once the match is over: the sets won decide it.
    const won = aiReviewTexts(sessionFactsOf(synced({ sport: 'badminton', minutes: 30, scores: Array.from({ length: 21 }, (_, i): [number, 'away'] => [(i + 1) * 30_000, 'away']) })));
    // Twenty-one straight points end the game, so the last set has a winner and the result is
    // named. The last point, at 630 seconds, is still before the middle at 900.
    expect(won.summary).toBe('羽毛球 局数 0:1（0:21），蓝队胜，21 次得分都在前半段。');
  });

  it('says plainly that it knows nothing of a recording it has not synced, or whose payload is broken', () => {
    const unknown = aiReviewTexts(null);
    expect(unknown).toMatchObject({ keyMoments: [], bodyLoadAnalysis: { level: 'unknown' }, confidence: { level: 'low' } });
    expect(unknown.summary).toBe('服务还没有这场的同步数据，暂时给不出具体复盘。');
    // Each broken member falls back on its own: the unparsable events become none, the numeric
    // zones become unknown, and the sport is still named.
    const broken = aiReviewTexts(sessionFactsOf({ sportType: 'football', dotRecordsJson: '{not json', hrZoneJson: 7, startTime: 'later' }));
    expect(broken.summary).toBe('足球共 0 次打点，没有记分。');
    expect(broken.keyMoments).toEqual([]);
  });
});

describe('the stand-in reads the synced score events as the app reads its document', () => {
  // Here `at` is in seconds, while synced takes milliseconds. A uuid or payload left undefined
  // disappears when the event is turned into JSON, which is how the cases get absent members.
  const score = (at: number, uuid: string | undefined, payload?: Record<string, unknown>) => ({ type: 'game.score.update', t_abs_utc: iso(at * 1000), event_uuid: uuid, payload });
  const point = (at: number, uuid: string, side: string, home: number, away: number) => score(at, uuid, { side, score_delta: 1, score_home_after: home, score_away_after: away });

  it.each<[string, Array<ReturnType<typeof score>>]>([
    ['an undo taking a point back', [point(1, 'a', 'home', 1, 0), point(2, 'b', 'away', 1, 1), score(3, 'u', { side: 'away', score_delta: -1, target_event_uuid: 'b' }), point(4, 'c', 'home', 2, 0)]],
    ['a repeated uuid, and points without one', [point(1, 'a', 'home', 1, 0), point(2, 'a', 'away', 1, 1), score(3, undefined, { side: 'away' }), score(4, undefined, { side: 'away' })]],
    ['members of the wrong type, each such event left out', [point(1, 'a', 'home', 1, 0), score(2, 'b', { side: 'away', score_delta: '1' }), score(3, 'c', { side: 5 }), score(4, 'd', { score_delta: 1.5 }), point(5, 'e', 'away', 1, 1)]],
    ['a payload without members: a home point', [score(1, 'a'), score(2, 'b', {}), point(3, 'c', 'away', 2, 1)]],
    ['totals the writer got wrong, recounted', [point(1, 'a', 'home', 7, 7), point(2, 'b', 'home', 0, 0)]],
  ])('%s', (_, events) => {
    const facts = sessionFactsOf({ sportType: 'badminton', startTime: iso(0), endTime: iso(60 * min), dotRecordsJson: JSON.stringify({ events }) });
    // The reference reading: an event the app's parser throws on is dropped, as the host drops one
    // for which PayloadScore.of gives null. The JSON round trip strips undefined members, so both
    // sides see the same document.
    const read = events.flatMap((event) => {
      try {
        return [ScoreEvent.fromV3EventJson(JSON.parse(JSON.stringify(event)) as Record<string, unknown>, new Date(START))];
      } catch {
        return [];
      }
    });
    const app = readScore('badminton', read);
    // Uuids are left out of the comparison because an event without one gets a random uuid on the
    // host, which no second reading could reproduce.
    const seen = (reading: typeof app | typeof facts.reading) => [reading.text, reading.totals, reading.standing.map((e) => [e.side, e.scoreHomeAfter, e.scoreAwayAfter])];
    expect(seen(facts.reading)).toEqual(seen(app));
  });
});
