/*
 * Renders the cards and checks what a user can see or tap. Handlers passed as props push to an
 * array or raise a counter, and the tests compare that record with the clicks they fired.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScoreSideLabels } from '../../../models/score-side-labels';
import { FitnessAnalysis, type SpeedSprint } from '../../../services/review/football-fitness-service';
import { recordingFixture } from '../../../../test/recording-database';
import { MATCH_START, scoreAt } from '../../../../test/score-fixtures';
import { FootballSpatialEmptyCard } from '../football-spatial-card/football-spatial-card';
import { BasketballMomentumCard } from './basketball-card-views';
import { FootballFitnessCard } from './football-fitness-card';
import { ReviewMatchProgression } from './review-match-progression';

// Clears the document after each test, since screen searches all of it.
afterEach(() => cleanup());

const at = (sec: number) => new Date(MATCH_START.getTime() + sec * 1000);
const sprint = (sec: number): SpeedSprint => ({ durationSec: 3, peakSpeed: 6, peakTime: at(sec + 1), start: at(sec) });

describe('FootballFitnessCard', () => {
  it('taps reach replayable chips only; "视为整场" calls the host', () => {
    // Starts of 10 and 70 s give 0:10 and 1:10, and 6 m/s gives 21.6km/h. The peak equals the
    // personal best passed in, which is enough for the record badge.
    const sprints = [sprint(10), sprint(70)];
    const tapped: SpeedSprint[] = [];
    let dismissed = 0;
    render(
      <FootballFitnessCard
        analysis={new FitnessAnalysis(5, sprints, { start: at(2700), end: at(3600) }, 4000, 3000, 7100, 100)}
        personalBestSpeedMs={6}
        recordingStart={MATCH_START}
        onSprintTap={(s) => tapped.push(s)}
        canReplaySprint={(s) => s !== sprints[0]}
        halfSplitDismissed={false}
        onDismissHalfSplit={() => dismissed++}
      />,
    );
    const chips = screen.getAllByTestId('fitness-sprint-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['0:10 21.6km/h', '1:10 21.6km/h']);
    // canReplaySprint refuses this chip, so its click must leave the list empty; the next one gets
    // through.
    fireEvent.click(chips[0]!);
    fireEvent.click(chips[1]!);
    expect(tapped).toEqual([sprints[1]]);
    expect(screen.getByText('个人纪录')).toBeTruthy();
    fireEvent.click(screen.getByText('视为整场'));
    expect(dismissed).toBe(1);
  });
});

describe('ReviewMatchProgression', () => {
  it('the scoreboard edits the names; only undone events leave an empty box', () => {
    let edits = 0;
    const record = recordingFixture({ sportType: 'football', duration: 90 * 60_000 });
    const props = { record, sideLabels: ScoreSideLabels.personalDefaults, matchClock: null, shootoutBoundary: null };
    render(<ReviewMatchProgression {...props} scoreEvents={[scoreAt({ atMs: 60_000 })]} onEdit={() => edits++} />);
    fireEvent.click(screen.getByTestId('match-progression-scoreboard'));
    expect([edits, screen.getByTestId('match-progression-result').textContent]).toEqual([1, '胜']);
    // Needed in mid-test: the first card would otherwise still be in the document, and the check
    // that no card exists would fail.
    cleanup();
    // A lone deduction of 2 leaves nothing to show, so the empty box takes the card's place.
    render(<ReviewMatchProgression {...props} scoreEvents={[scoreAt({ atMs: 60_000, delta: -2 })]} />);
    expect(screen.getByTestId('match-progression-empty')).toBeTruthy();
    expect(screen.queryByTestId('match-progression-card')).toBeNull();
  });
});

describe('small cards', () => {
  it('momentum rows play only with an action; the spatial pill and diagnostics need their inputs', () => {
    // Four baskets of 2 give 8:0, the first at 126 s. textContent joins the run text and the
    // offset without a gap, hence "8:0" followed directly by "2:06" in the expected string.
    const events = [1, 2, 3, 4].map((i) => scoreAt({ atMs: 125_000 + i * 1000, delta: 2, sport: 'basketball' }));
    render(<BasketballMomentumCard scoreEvents={events} recordingStart={MATCH_START} sideLabels={ScoreSideLabels.personalDefaults} />);
    expect(screen.getByTestId('momentum-run').getAttribute('role')).toBeNull();
    expect(screen.getByTestId('momentum-run').textContent).toBe('我方打出 8:0 · 此后 8:02:06');
    cleanup();
    let pill = 0;
    // No diagnostics are passed, so the title lookup must find nothing.
    render(<FootballSpatialEmptyCard message="本场你在场下记录，不显示跑位和体能数据" icon="person" actionLabel="我上场了" onAction={() => pill++} />);
    fireEvent.click(screen.getByText('我上场了'));
    expect([pill, screen.queryByTitle('识别依据')]).toEqual([1, null]);
  });
});
