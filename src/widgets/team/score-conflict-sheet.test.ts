/*
 * Calls each entry's onTap directly to check which answer it reports, compares labels and
 * subtitles in order, and checks what a sheet closed without a tap returns. No sheet is rendered:
 * the last test passes a navigator whose push resolves at once.
 */
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '../kit/navigation/navigator-view';
import type { Route } from '../kit/navigation/navigator';
import { askLinkScoreConflict, linkScoreConflictItems, linkScoreConflictMessage, type LinkScoreConflictChoice } from './score-conflict-sheet';

/** A navigator whose sheet is dismissed at once, without a tap. */
const dismissingContext = { navigator: { push: async (_route: Route) => undefined }, route: null, media: {} } as unknown as ViewContext;

describe('score conflict sheet', () => {
  it.each<[string, LinkScoreConflictChoice]>([
    ['以球队记录为准', 'followTeam'],
    ['改用我的记录', 'useMine'],
    ['先不关联', 'cancel'],
  ])('"%s" answers %s', (label, expected) => {
    const answers: LinkScoreConflictChoice[] = [];
    const items = linkScoreConflictItems((c) => answers.push(c));
    // The entry is looked up by its visible label, so a changed label fails here as well as in the
    // order test.
    items.find((item) => item.label === label)!.onTap!();
    expect(answers).toEqual([expected]);
  });

  it('lists the entries in order, the subtitles on the first two', () => {
    const items = linkScoreConflictItems(() => {});
    expect(items.map((i) => [i.label, i.subtitle ?? null])).toEqual([
      ['以球队记录为准', '你记的比分只留在自己的复盘里；进球是谁进的到战报里认领'],
      ['改用我的记录', '战报比分、比赛进程和比赛时间都改用你这份；全队可见'],
      ['先不关联', null],
    ]);
    expect(linkScoreConflictMessage('周六友谊赛')).toBe('「周六友谊赛」的战报比分现在取自先关联的那份记录。一场球只认一份比分，你自己也记了分，选一个：');
  });

  it('answers cancel when the sheet is dismissed', async () => {
    // No entry runs, so the result is the 'cancel' that askLinkScoreConflict assigns before it
    // awaits the sheet.
    expect(await askLinkScoreConflict(dismissingContext, '周六友谊赛')).toBe('cancel');
  });
});
