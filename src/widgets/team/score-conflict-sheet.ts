import { AppColors } from '../../config/theme';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { showGlassActionSheet, type GlassMenuItem } from '../kit/glass/glass-menu';

/** The answer to linking a recording with its own score to an activity scored by someone else. */
export type LinkScoreConflictChoice = 'followTeam' | 'useMine' | 'cancel';

export const LINK_SCORE_CONFLICT_TITLE = '这场已有人记了分';

export function linkScoreConflictMessage(activityTitle: string): string {
  return `「${activityTitle}」的战报比分现在取自先关联的那份记录。一场球只认一份比分，你自己也记了分，选一个：`;
}

/** The sheet's entries; each tap reports its answer through `choose`. */
export function linkScoreConflictItems(choose: (choice: LinkScoreConflictChoice) => void): GlassMenuItem[] {
  return [
    { label: '以球队记录为准', subtitle: '你记的比分只留在自己的复盘里；进球是谁进的到战报里认领', onTap: () => choose('followTeam') },
    { label: '改用我的记录', subtitle: '战报比分、比赛进程和比赛时间都改用你这份；全队可见', color: AppColors.seed, onTap: () => choose('useMine') },
    { label: '先不关联', onTap: () => choose('cancel') },
  ];
}

/** Asks which score a team activity keeps; a dismissed sheet answers cancel. */
export async function askLinkScoreConflict(context: ViewContext, activityTitle: string): Promise<LinkScoreConflictChoice> {
  let choice: LinkScoreConflictChoice = 'cancel';
  await showGlassActionSheet(
    context,
    linkScoreConflictItems((c) => {
      choice = c;
    }),
    { title: LINK_SCORE_CONFLICT_TITLE, message: linkScoreConflictMessage(activityTitle) },
  );
  return choice;
}
