/*
 * Drives ReviewMatchClock through a rig whose page and services are fakes that append to one
 * shared log, so a test can check both which calls happened and their order. The rig's fields are
 * read at call time, which lets a test swap the sheet's behaviour or the confirm and push answers
 * after construction. Loads take their state from a queue, while toasts are collected apart from
 * the log. The cases cover loading and card visibility, then the hand-over of the stage around the
 * sheet, then the outcome of confirming, clearing or failing to save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../../test/manual-clock';
import { recordingFixture } from '../../../../test/recording-database';
import type { RecordingRecord } from '../../../models/recording-record';
import { setDebugPrintSink } from '../../../services/app-logger';
import { MatchClock, MatchClockState, MatchPeriod, type MatchClockSuggestion } from '../../../services/timeline/match-clock';
import { setClock } from '../../../utils/clock';
import type { MomentStageTeardownSignal } from '../../../widgets/moments/moment-stage-controller';
import { MatchClockEditResult } from '../../../widgets/review/match-clock-edit-model';
import { ReviewMatchClock, type ReviewMatchClockServices } from './review-match-clock';

const T = Date.UTC(2026, 2, 5, 1, 0, 0);
/**
 * `end` is the period's length in milliseconds from T. With `confirmed` false the confirmation
 * date is null, which stands for a clock that is proposed but not yet accepted.
 */
const clockOf = (end: number, confirmed = true) => new MatchClock([new MatchPeriod(T, T + end)], 'manual', confirmed ? new Date(T) : null);
const SUGGESTION: MatchClockSuggestion = { periods: [new MatchPeriod(T, T + 90 * 60_000)], origin: 'saved' };
/**
 * Runs twenty microtask turns and no timers, enough for the awaits inside editMatchClock to settle
 * and leave it waiting on its timeout.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Rig {
  readonly clock: ReviewMatchClock;
  readonly log: string[];
  readonly toasts: string[];
  readonly states: MatchClockState[];
  sheet: (signal: MomentStageTeardownSignal) => Promise<MatchClockEditResult | null>;
  confirmed: boolean;
  pushed: boolean;
  mounted: boolean;
}

function rig(init: { record?: RecordingRecord; states?: (MatchClockState | Error)[] } = {}): Rig {
  const record = init.record ?? recordingFixture({ id: 7, sportType: 'football' });
  // One entry per load, with the last one kept for good: three states serve loads one to three,
  // and a fourth load would get the third again. An Error entry makes that load reject.
  const queue = [...(init.states ?? [new MatchClockState(null, true, null, false, false)])];
  // The cast is needed because `clock` is missing here; it can only be built once the fakes that
  // close over `r` exist.
  const r: Rig = {
    log: [],
    toasts: [],
    states: [],
    sheet: async () => null,
    confirmed: true,
    pushed: true,
    mounted: true,
  } as unknown as Rig;
  const services: ReviewMatchClockServices = {
    stateFor: async () => {
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    suggestionFor: async () => SUGGESTION,
    // The comma expression logs first and then yields the answer, so a refused confirm still
    // leaves its log entry.
    confirm: async (_rec, edited, origin, periods) => (r.log.push(`confirm ${edited} ${origin} ${periods.length}`), r.confirmed),
    clear: async () => void r.log.push('clear'),
    lastPushWithin: async () => r.pushed,
    teamSpaceEnabled: () => true,
    // Answers false, so a load that waits for the team view ends here without asking for a state.
    hasMatchView: async () => (r.log.push('matchView'), false),
    suspendStage: async () => void r.log.push('suspend'),
    resumeStage: async () => void r.log.push('resume'),
    videoSegments: () => [],
    // Hands the teardown signal on, so a test's sheet can claim a player before it closes.
    openSheet: (_rec, _segs, _s, signal) => (r.log.push('sheet'), r.sheet(signal)),
    warning: (event, details) => r.log.push(`warn ${event} ${JSON.stringify(details)}`),
  };
  (r as { clock: ReviewMatchClock }).clock = new ReviewMatchClock(
    {
      isMounted: () => r.mounted,
      teamRecord: () => record,
      hasData: () => true,
      reloadStory: () => r.log.push('story'),
      reloadPage: () => r.log.push('page'),
      toast: (text, options) => r.toasts.push(options?.isError ? `error:${text}` : text),
      // Reads the state back through the clock, which works only because the class stores the new
      // state before it calls `changed`.
      changed: () => r.states.push(r.clock.state!),
    },
    services,
  );
  return r;
}

// The sink is global to the module, so a test's capture would otherwise carry over into the next
// one.
afterEach(() => setDebugPrintSink(null));

describe('the review page match clock', () => {
  it('hides the card after a read failure and logs it', async () => {
    const lines: string[] = [];
    setDebugPrintSink((l) => lines.push(l));
    const r = rig({ states: [new Error('db gone')] });
    await r.clock.loadMatchClock();
    expect(r.clock.state).toBeNull();
    expect(r.clock.cardVisible(true)).toBe(false);
    expect(lines).toEqual(['[ReviewPage] 比赛时钟读取失败（不出卡）: Error: db gone']);
  });

  it('shows the card with a clock or score events, for clock sports only', async () => {
    const r = rig();
    await r.clock.loadMatchClock();
    // The default state holds no clock, so the score events alone decide the two answers.
    expect([r.clock.cardVisible(false), r.clock.cardVisible(true)]).toEqual([false, true]);
    const run = rig({ record: recordingFixture({ id: 8, sportType: 'running' }) });
    await run.clock.loadMatchClock();
    expect(run.clock.state).toBeNull();
  });

  it('reloads the story only when a later load brings another clock', async () => {
    // The first load has no previous state and the recording is not linked, so nothing reloads.
    // The second brings an equal 60 s clock. Only the third, at 90 s, encodes differently and
    // reloads the story.
    const r = rig({ states: [new MatchClockState(clockOf(60_000), true, null, false, false), new MatchClockState(clockOf(60_000), true, null, false, false), new MatchClockState(clockOf(90_000), true, null, false, false)] });
    await r.clock.loadMatchClock();
    await r.clock.loadMatchClock();
    expect(r.log).toEqual([]);
    await r.clock.loadMatchClock();
    expect(r.log).toEqual(['story']);
  });

  it('waits for the team view of a linked recording and stops without one', async () => {
    const r = rig({ record: recordingFixture({ id: 9, sportType: 'football', activityUuid: 'act-1' }) });
    await r.clock.loadMatchClock({ waitForTeamView: true });
    expect(r.log).toEqual(['matchView']);
    expect(r.clock.state).toBeNull();
  });

  it('resumes the stage after a dismissed sheet, saving nothing', async () => {
    const r = rig();
    await r.clock.editMatchClock();
    // The sheet never marked a player, so the teardown wait ends without the timer, and the null
    // result skips saving.
    expect(r.log).toEqual(['suspend', 'sheet', 'resume']);
    expect(r.toasts).toEqual([]);
  });

  it('waits at most 8 s for the preview to let go, then logs and resumes', async () => {
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      const r = rig();
      // Marking a player without ever reporting its release leaves the timer as the only way out
      // of the wait.
      r.sheet = async (signal) => (signal.markHasPlayer(), null);
      const done = r.clock.editMatchClock();
      // The timer must be registered before the clock is moved, otherwise the 7999 ms below would
      // not count towards it.
      await flush();
      expect(r.log).toEqual(['suspend', 'sheet']);
      manual.advance(7999);
      await flush();
      expect(r.log).not.toContain('resume');
      // 7999 + 1 reaches the 8000 ms limit exactly, which fires the timeout.
      manual.advance(1);
      await done;
      expect(r.log).toEqual(['suspend', 'sheet', 'warn edit_preview_teardown_timeout {"page":"review_page"}', 'resume']);
    } finally {
      // Puts the previous clock back even when an assertion fails, so later tests do not run on
      // frozen time.
      restore();
    }
  });

  it('resumes and raises again when the sheet fails', async () => {
    const r = rig();
    r.sheet = async () => {
      throw new Error('sheet broke');
    };
    // Errors from the sheet pass through to the caller, but only after the `finally` block has
    // given the stage back.
    await expect(r.clock.editMatchClock()).rejects.toThrow('sheet broke');
    expect(r.log).toEqual(['suspend', 'sheet', 'resume']);
  });

  // The columns after the name are recorderIsSelf, pushed, confirmed and the expected toasts. In
  // the third row `pushed` is true yet the wording is plain, because the push is not asked about
  // unless the recorder is the user.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['the recorder, pushed', true, true, true, ['比赛时间已确认，球队战报已更新']],
    ['the recorder, offline', true, false, true, ['比赛时间已保存，联网后会同步到球队战报']],
    ['not the recorder', false, true, true, ['比赛时间已确认']],
    ['an invalid confirm', false, true, false, ['error:比赛时间先后不对，没有保存']],
  ])('confirming as %s', async (_name, recorderIsSelf, pushed, confirmed, toasts) => {
    const r = rig({ states: [new MatchClockState(clockOf(60_000), true, null, false, recorderIsSelf)] });
    r.pushed = pushed;
    r.confirmed = confirmed;
    r.sheet = async () => new MatchClockEditResult([new MatchPeriod(T, T + 60_000)], true, false);
    await r.clock.editMatchClock();
    expect(r.toasts).toEqual(toasts);
    expect(r.log.includes('page')).toBe(confirmed);
    // Holds for the refused row too. `saved` comes from the suggestion's origin, not from the
    // sheet's result, and 1 is the number of periods.
    expect(r.log).toContain('confirm true saved 1');
  });

  // The state is what the reload after clearing returns; whether it holds a clock picks the toast.
  it.each<[string, MatchClockState, string]>([
    ['nothing comes back', new MatchClockState(null, true, null, false, false), '已清除比赛时间'],
    ['the marks propose a clock again', new MatchClockState(clockOf(60_000, false), true, null, false, false), '已恢复为现场标记的时间，还没确认'],
  ])('clearing when %s', async (_name, after, toast) => {
    const r = rig({ states: [after] });
    r.sheet = async () => MatchClockEditResult.clear;
    await r.clock.editMatchClock();
    expect(r.log.filter((l) => l === 'clear' || l === 'page')).toEqual(['clear', 'page']);
    expect(r.toasts).toEqual([toast]);
  });

  it('shows the save failure toast when saving throws', async () => {
    const r = rig();
    const lines: string[] = [];
    setDebugPrintSink((l) => lines.push(l));
    r.sheet = async () => MatchClockEditResult.clear;
    const clock = r.clock as unknown as { services: ReviewMatchClockServices };
    // Replaces the method on the same services object the clock holds. The clock looks it up at
    // call time, so the swap takes effect after construction.
    clock.services.clear = vi.fn(async () => {
      throw new Error('disk full');
    });
    // Resolves rather than rejects: a failed save is caught and shown, unlike a failed sheet.
    await r.clock.editMatchClock();
    expect(r.toasts).toEqual(['error:比赛时间没有保存，请再试一次']);
    expect(lines).toEqual(['[ReviewPage] 比赛时间保存失败: Error: disk full']);
  });
});
