/*
 * Lets a user put their own recording in place of the one the team report uses, through a one-line
 * banner and a confirming sheet. Both texts are built purely from the offer, so banner and sheet
 * quote the same scores and recorder. The banner keeps no state and only forwards its two clicks.
 * It does not open the sheet itself, so asking, submitting and setting busy fall to whoever
 * renders it.
 */
import { scoreLineText, type RecorderTakeoverOffer } from '../../services/team/team-activity-models';
import { showGlassActionSheet } from '../kit/glass/glass-menu';
import type { ViewContext } from '../kit/navigation/navigator-view';

const MINT = '#4EE6B8';
export const TAKEOVER_CONFIRM_TITLE = '改用你的记录出战报？';
export const TAKEOVER_ACTION = '改用我的记录';

/** The banner's one line: the two scores when they differ, else whose record the report uses. */
export function takeoverLine(offer: RecorderTakeoverOffer): string {
  // A null report score cannot be compared, so the line falls back to the recorder's name even
  // when scoresDiffer is true. A report of 1-1 against an own 2-1 shows both scores; a null or
  // empty name gives the wording about another recording.
  const report = offer.recorderScore;
  if (report !== null && offer.scoresDiffer) return `战报 ${scoreLineText(report)}，你记的 ${scoreLineText(offer.ownScore)}`;
  return offer.recorderName !== null && offer.recorderName !== '' ? `战报比分取自 ${offer.recorderName} 的记录` : '战报比分取自另一台记录';
}

/** The confirmation's explanation of what the takeover changes. */
export function takeoverConfirmMessage(offer: RecorderTakeoverOffer): string {
  const whose = offer.recorderName !== null && offer.recorderName !== '' ? `${offer.recorderName} 的记录` : '现在的记录';
  // Without a report score this whole clause goes, recorder's name included, and the message opens
  // with the user's own score.
  const report = offer.recorderScore !== null ? `战报现在是 ${scoreLineText(offer.recorderScore)}（${whose}），` : '';
  return `${report}你记的是 ${scoreLineText(offer.ownScore)}。改用后战报比分、比赛进程和比赛时间都换成你这份，全队可见；进球是谁进的也能在这里标了。`;
}

/** Asks before this recording becomes the report's record; true only for the entry. */
export async function confirmRecorderTakeover(context: ViewContext, offer: RecorderTakeoverOffer): Promise<boolean> {
  // Set by the entry's tap alone, so a sheet closed in another way leaves it false. It has to be
  // read after the await, because the tap comes while the sheet is up.
  let chosen = false;
  await showGlassActionSheet(context, [{ label: TAKEOVER_ACTION, icon: 'swapHoriz', color: MINT, onTap: () => (chosen = true) }], {
    title: TAKEOVER_CONFIRM_TITLE,
    message: takeoverConfirmMessage(offer),
  });
  return chosen;
}

/** Offers to make this recording the one the team report uses. */
export function ReviewRecorderTakeoverBanner({
  offer,
  busy,
  onConfirm,
  onDismiss,
}: {
  readonly offer: RecorderTakeoverOffer;
  readonly busy: boolean;
  readonly onConfirm: () => void;
  readonly onDismiss: () => void;
}) {
  return (
    <div
      data-testid="review-recorder-takeover-banner"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 22, background: 'rgba(255,255,255,0.08)', color: '#fff', fontSize: 13 }}
    >
      <span aria-hidden style={{ color: MINT }}>⇄</span>
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{takeoverLine(offer)}</span>
      <button type="button" data-testid="takeover-confirm" disabled={busy} onClick={onConfirm} style={{ background: 'none', border: 0, color: MINT, fontSize: 13, opacity: busy ? 0.5 : 1 }}>
        {busy ? '提交中…' : TAKEOVER_ACTION}
      </button>
      <button
        type="button"
        data-testid="takeover-dismiss"
        title="以战报为准"
        aria-label="以战报为准"
        disabled={busy}
        onClick={onDismiss}
        style={{ background: 'none', border: 0, color: 'rgba(255,255,255,0.7)', fontSize: 16 }}
      >
        ×
      </button>
    </div>
  );
}
