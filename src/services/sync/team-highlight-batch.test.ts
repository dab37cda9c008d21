/*
 * Checks the progress texts, the overall fraction and the stored form of a batch as plain data,
 * with no database, network or manager. One fixed batch serves the whole file: the snapshot cases
 * wrap it with varying counters, and the last case sends it through real JSON text and expects an
 * equal batch back.
 */
import { describe, expect, it } from 'vitest';
import { TeamHighlightBatch, TeamHighlightUploadProgress, type TeamHighlightUploadPhase } from './team-highlight-batch';

const batch = new TeamHighlightBatch('highlights', 7, 'act', 'u1', [1, 2, 3], 1_000, 0, false);
const snap = (phase: TeamHighlightUploadPhase, completed: number, total: number, fraction = 0, reason: string | null = null) =>
  new TeamHighlightUploadProgress(batch, phase, completed, total, fraction, new Map(), null, reason);

describe('the progress line and fraction', () => {
  // The columns are phase, completed, total, current fraction, reason, expected line and expected
  // fraction. The first row gives (1 + 0.5) / 4 = 0.375, shown rounded as 38%. The third passes 7
  // as the current fraction, which counts as one full clip, so (0 + 1) / 2 = 0.5.
  it.each([
    ['uploading', 1, 4, 0.5, null, '正在发给球队 2 / 4 · 38%', 0.375],
    ['uploading', 3, 3, 0, null, '正在发给球队 3 / 3 · 100%', 1],
    ['uploading', 0, 2, 7, null, '正在发给球队 1 / 2 · 50%', 0.5],
    ['preparing', 0, 0, 0, null, '正在提交…', 0],
    ['preparing', 1, 2, 0, null, '正在准备画面 2 / 2', 0.5],
    ['submitting', 2, 2, 0, null, '上传完成，正在提交…', 1],
    ['paused', 2, 5, 0, 'x', '3 段还没传完', 0.4],
    ['paused', 2, 2, 0, null, '还没提交完', 1],
    ['done', 2, 2, 0, null, '已发给球队', 1],
    ['failed', 0, 2, 0, null, '没发出去', 0],
    ['failed', 0, 2, 0, '单段最长 10 分钟', '单段最长 10 分钟', 0],
  ] as const)('%s %i / %i (+%s)', (phase, completed, total, fraction, reason, line, overall) => {
    const p = snap(phase, completed, total, fraction, reason);
    expect([p.line, p.fraction]).toEqual([line, overall]);
  });
});

describe('reading stored batches', () => {
  it.each([
    [{ recording_id: 3, activity_uuid: 'a', account_id: 'u', clip_ids: [1, 'x', 2.5, 4] }, { kind: 'highlights', clipIds: [1, 4], createdAtMs: 0, attempts: 0, startedOnMetered: false }],
    [{ kind: 'highlights', recording_id: 3, activity_uuid: 'a', account_id: 'u', clip_ids: [], started_on_metered: 'true', attempts: 2 }, { attempts: 2, startedOnMetered: false }],
    [{ recording_id: 3, activity_uuid: 'a', account_id: 'u', clip_ids: [], started_on_metered: true }, { startedOnMetered: true }],
  ])('reads %j', (json, expected) => {
    expect(TeamHighlightBatch.fromJson(json)).toMatchObject(expected);
  });

  // it.each spreads each inner array into arguments, so [[1]] hands the test the array [1] itself,
  // which must be refused although typeof calls it an object.
  it.each([[null], [[1]], [{ recording_id: '3', activity_uuid: 'a', account_id: 'u', clip_ids: [] }], [{ recording_id: 3, activity_uuid: 'a', clip_ids: [] }], [{ recording_id: 3, activity_uuid: 'a', account_id: 'u', clip_ids: {} }]])(
    'drops %j',
    (json) => {
      expect(TeamHighlightBatch.fromJson(json)).toBeNull();
    },
  );

  it('writes what it reads', () => {
    expect(TeamHighlightBatch.fromJson(JSON.parse(JSON.stringify(batch.toJson())))).toEqual(batch);
  });
});
