/*
 * Draws two offers on glass cards: linking a recording to a suggested activity, and adopting an
 * imported score for the team report. Neither banner keeps state; the owner passes a busy flag and
 * receives the taps. While that flag is set, the buttons are disabled, their handlers check it
 * again, and the main label turns into a progress text. A banner does not hide itself after a tap,
 * so the owner has to stop rendering it.
 */
import { ReviewGlassCard, ReviewTokens } from './review-card-kit';
import { Icon } from '../kit/icons';

const ACCENT = '#4EE6B8';
/**
 * Pads to two digits, so 7 becomes "07" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "M/D HH:mm" in local time, as in 3/5 09:07. */
export function suggestionStartLabel(start: Date): string {
  // getMonth counts from 0, so March is 2 and needs the + 1. Month and day stay unpadded; only the
  // time is padded.
  return `${start.getMonth() + 1}/${start.getDate()} ${two(start.getHours())}:${two(start.getMinutes())}`;
}

/** What the banner shows of a suggested team activity. */
export interface ActivitySuggestionView {
  readonly title: string;
  readonly startTime: Date;
}

/**
 * Unsetting all styles also removes the browser's own disabled look, so half opacity and the plain
 * cursor have to show that state.
 */
const textButton = (enabled: boolean) =>
  ({ all: 'unset', cursor: enabled ? 'pointer' : 'default', fontSize: 12, fontWeight: 600, color: ACCENT, opacity: enabled ? 1 : 0.5 }) as const;

export interface ReviewActivitySuggestionBannerProps {
  readonly suggestion: ActivitySuggestionView;
  /**
   * Tested against null, so a score of 0 : 0 still shows its line.
   */
  readonly scoreLine?: { readonly mine: number; readonly theirs: number } | null;
  /**
   * Null or absent removes the button for choosing another activity.
   */
  readonly onSwitch?: (() => void) | null;
  /**
   * Locks switching, linking and dismissing together, so the suggestion cannot be changed or
   * dropped from here while a link is under way.
   */
  readonly linking: boolean;
  readonly onLink: () => void;
  readonly onDismiss: () => void;
}

/** Offers to link the recording to a suggested team activity. */
export function ReviewActivitySuggestionBanner({ suggestion, scoreLine = null, onSwitch = null, linking, onLink, onDismiss }: ReviewActivitySuggestionBannerProps) {
  // `minWidth: 0` on the middle column lets it become narrower than its one-line text. Without it
  // the nowrap title would push the buttons aside instead of ending in an ellipsis.
  return (
    <ReviewGlassCard padding={[16, 12, 8, 12]} testId="review-activity-suggestion">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name="link" size={18} color={ACCENT} />
        <div style={{ width: 10 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 600, color: '#FFFFFF' }}>关联到这场球局？</div>
          <div style={{ marginTop: 2, fontSize: 12, color: ReviewTokens.white(0.85), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${suggestion.title} · ${suggestionStartLabel(suggestion.startTime)}`}
          </div>
          {scoreLine !== null ? (
            <div style={{ marginTop: 4, fontSize: 12, color: ReviewTokens.white(0.85) }}>{`关联后，你记的 ${scoreLine.mine} : ${scoreLine.theirs} 会成为球队战报比分`}</div>
          ) : null}
          {onSwitch !== null ? (
            <button type="button" data-testid="review-suggestion-switch" disabled={linking} onClick={() => !linking && onSwitch()} style={{ ...textButton(!linking), marginTop: 4, display: 'block' }}>
              不是这场？换一场
            </button>
          ) : null}
        </div>
        <div style={{ width: 8 }} />
        <button type="button" data-testid="review-suggestion-link" disabled={linking} onClick={() => !linking && onLink()} style={textButton(!linking)}>
          {linking ? '关联中…' : '关联'}
        </button>
        <button
          type="button"
          data-testid="review-suggestion-dismiss"
          title="忽略"
          aria-label="忽略"
          disabled={linking}
          onClick={() => !linking && onDismiss()}
          style={{ all: 'unset', cursor: linking ? 'default' : 'pointer', marginLeft: 8, color: ReviewTokens.white(0.3), fontSize: 18, lineHeight: 1 }}
        >
          ×
        </button>
      </div>
    </ReviewGlassCard>
  );
}

/** Tells that a linked recording's score was imported, and offers to use it as the team report's. */
export function ReviewImportedScoreBanner({ submitting, onAdopt }: { submitting: boolean; onAdopt: () => void }) {
  // Same layout as the suggestion banner but with a single action and no way to dismiss it from
  // here.
  return (
    <ReviewGlassCard padding={[16, 12, 8, 12]} testId="review-imported-score">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name="download" size={18} color={ACCENT} />
        <div style={{ width: 10 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 600, color: '#FFFFFF' }}>这场比分是导入的</div>
          <div style={{ marginTop: 2, fontSize: 12, color: ReviewTokens.white(0.85), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>别人记的比分不会自动进球队战报</div>
        </div>
        <div style={{ width: 8 }} />
        <button type="button" data-testid="review-imported-adopt" disabled={submitting} onClick={() => !submitting && onAdopt()} style={textButton(!submitting)}>
          {submitting ? '提交中…' : '用作战报比分'}
        </button>
      </div>
    </ReviewGlassCard>
  );
}
