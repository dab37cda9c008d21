import { describe, expect, it } from 'vitest';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { RecordingActivitySelection } from './recording-activity-selection';

describe('RecordingActivitySelection', () => {
  it('starts with 我方/对方, keeps the user’s names through a load, and refuses changes while frozen', async () => {
    const selection = new RecordingActivitySelection('篮球');
    let notified = 0;
    selection.addListener(() => (notified += 1));
    await selection.load();
    expect([selection.sideLabels.homeName, selection.sideLabels.awayName, selection.context, selection.candidates]).toEqual(['我方', '对方', null, []]);
    const mine = ScoreSideLabels.normalized('猛龙', '飞虎');
    selection.choose(mine);
    await selection.load();
    expect(selection.sideLabels).toBe(mine);
    selection.freeze();
    selection.choose(ScoreSideLabels.personalDefaults);
    expect([selection.isFrozen, selection.sideLabels]).toEqual([true, mine]);
    selection.resumePreparation();
    expect(selection.isFrozen).toBe(false);
    expect(notified).toBe(3);
    selection.dispose();
    selection.choose(ScoreSideLabels.personalDefaults);
    expect(selection.sideLabels).toBe(mine);
  });
});
