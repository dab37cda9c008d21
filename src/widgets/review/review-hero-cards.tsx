/*
 * Draws the review page's moment cards: the proposed or kept moment with its decisions, two cards
 * for when there is no moment to play, and a list of further moments. The components hold no state
 * of their own; data comes in through props and every tap goes out through a callback. A null
 * callback also works as a switch that removes its control. The two replacement cards share one
 * layout, and the list rows take icon, tag and colour from one table keyed by the entry's kind.
 */
import type { BestMoment } from '../../models/match-story';
import type { ReviewMomentEntry, ReviewMomentKind } from '../../services/moments/review-moment-entries';
import { Icon, type IconName } from '../kit/icons';
import { ReviewCardHeader, ReviewGlassCard, ReviewTokens } from './review-card-kit';
import { heroCardTimeLabel, reviewCardTimeLabel } from './review-hero-copy';

const BLUE = '#3A8EFF';
/**
 * Spread first in a style object, because `all: 'unset'` wipes the browser's button look and
 * whatever stands before it. Cursor and box sizing are set again right after it for the same
 * reason, and each button then adds its own padding and colours.
 */
const button = { all: 'unset', cursor: 'pointer', boxSizing: 'border-box' } as const;

/**
 * `showDecisions` governs the whole button block, so the feedback button stays hidden without it
 * even when `onFeedback` is given. `selected` and `busy` change only labels, dimming and the
 * disabled state.
 */
export interface ReviewBestMomentCardProps {
  readonly hero: BestMoment;
  readonly eyebrow: string;
  /**
   * Tested for truthiness, so an empty string hides the line just as null does.
   */
  readonly prompt?: string | null;
  /**
   * Null or omitted takes away the play disc, the pointer cursor and the tap on the head row
   * together.
   */
  readonly onPlay?: (() => void) | null;
  readonly showDecisions: boolean;
  readonly selected: boolean;
  readonly busy: boolean;
  readonly onKeep: () => void;
  readonly onNext: () => void;
  readonly onNone: () => void;
  /**
   * Null or omitted leaves two secondary buttons, which the row then pushes to its two edges.
   */
  readonly onFeedback?: (() => void) | null;
  readonly feedbackLabel?: string | null;
}

/**
 * Has no click handler of its own: a tap on the disc bubbles up to the head row, which calls
 * `onPlay` once. Adding a handler here would start playback twice.
 */
function PlayButton() {
  return (
    <div style={{ width: 40, height: 40, borderRadius: 20, background: BLUE, display: 'grid', placeItems: 'center', flex: 'none' }}>
      <Icon name="play" size={22} color="#FFFFFF" />
    </div>
  );
}

/** The proposed or kept moment with its decision buttons. */
export function ReviewBestMomentCard(props: ReviewBestMomentCardProps) {
  // The default turns an omitted `onPlay` into null, which the `!== null` checks below rely on.
  const { hero, onPlay = null, busy } = props;
  // Saving takes precedence over the kept state, so a card that is both busy and selected reads
  // '正在保存…'.
  const primary = busy ? '正在保存…' : props.selected ? '已留下' : '留下这一刻';
  // A moment already kept cannot be kept again, but the secondary buttons look at `busy` alone.
  // After keeping, the user can still ask for another moment or say there was none.
  const primaryDisabled = busy || props.selected;
  // A plain function instead of a component, so it can read `busy` from the enclosing call. While
  // busy, the text drops from 0.85 to 0.3 white and the button ignores taps.
  const secondary = (label: string, onTap: () => void, testId: string) => (
    <button type="button" data-testid={testId} disabled={busy} onClick={onTap} style={{ ...button, padding: '8px 6px', color: ReviewTokens.white(busy ? 0.3 : 0.85), fontSize: 14, fontWeight: 500 }}>
      {label}
    </button>
  );
  return (
    <ReviewGlassCard testId="review-best-moment-card">
      <div
        data-testid="review-best-moment-head"
        onClick={onPlay ?? undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: onPlay !== null ? 'pointer' : undefined }}
      >
        <div style={{ width: 36, height: 36, borderRadius: 10, background: 'linear-gradient(135deg, #F4D35E, #F48C4E)', display: 'grid', placeItems: 'center', flex: 'none' }}>
          <Icon name="autoAwesome" size={20} color="#FFFFFF" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="review-hero-eyebrow" style={{ color: ReviewTokens.white(0.65), fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {props.eyebrow} · <span style={{ fontVariantNumeric: 'tabular-nums' }}>{heroCardTimeLabel(hero.candidate.tRelMs)}</span>
          </div>
          <div style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{hero.title}</div>
          {hero.reason !== null && hero.reason !== '' ? (
            <div style={{ color: ReviewTokens.white(0.65), fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{hero.reason}</div>
          ) : null}
        </div>
        {onPlay !== null ? (
          <div data-testid="review-hero-play">
            <PlayButton />
          </div>
        ) : null}
      </div>
      {props.prompt ? <div style={{ marginTop: 10, color: ReviewTokens.white(0.75), fontSize: 13 }}>{props.prompt}</div> : null}
      {props.showDecisions ? (
        <div style={{ marginTop: 14 }}>
          <button
            type="button"
            data-testid="review-hero-keep"
            disabled={primaryDisabled}
            onClick={props.onKeep}
            style={{ ...button, width: '100%', textAlign: 'center', padding: '11px 0', borderRadius: 12, background: '#28C891', opacity: primaryDisabled ? 0.55 : 1, color: '#FFFFFF', fontSize: 15, fontWeight: 600 }}
          >
            {primary}
          </button>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 6 }}>
            {secondary('换一个', props.onNext, 'review-hero-next')}
            {props.onFeedback ? secondary(props.feedbackLabel ?? '校准识别', props.onFeedback, 'review-hero-feedback') : null}
            {secondary('这场没有', props.onNone, 'review-hero-none')}
          </div>
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}

/**
 * Shared layout of the two cards below; they differ in icon, colour, texts and test id. The
 * restart button carries the same test id in both, and it is left out when `onRestart` is null.
 */
function ReplacementCard({ icon, color, title, line, onRestart, testId }: { icon: IconName; color: string; title: string; line: string; onRestart: (() => void) | null; testId: string }) {
  return (
    <ReviewGlassCard testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon name={icon} size={28} color={color} />
        <div style={{ flex: 1 }}>
          <div style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>{title}</div>
          <div style={{ color: ReviewTokens.white(0.65), fontSize: 13 }}>{line}</div>
        </div>
      </div>
      {onRestart !== null ? (
        <button type="button" data-testid="review-hero-restart" onClick={onRestart} style={{ ...button, marginTop: 10, color: BLUE, fontSize: 14, fontWeight: 500 }}>
          重新选择
        </button>
      ) : null}
    </ReviewGlassCard>
  );
}

/**
 * Stands for the decision that this session has no moment, and its line tells the user that
 * scores, dots and training facts are still there.
 */
export function ReviewNoMomentCard({ onRestart = null }: { onRestart?: (() => void) | null }) {
  return <ReplacementCard icon="checkCircle" color="#4EE6B8" title="这场没有主角时刻" line="你的比分、打点和训练事实仍完整保留。" onRestart={onRestart} testId="review-no-moment-card" />;
}

/**
 * For a kept moment that cannot be played back. The text promises that the choice stays as it is,
 * so nothing here changes it; choosing again happens only through `onRestart`.
 */
export function ReviewUnavailableMomentCard({ onRestart = null }: { onRestart?: (() => void) | null }) {
  return (
    <ReplacementCard icon="videocamOutlined" color="#F48C4E" title="你留下的这一刻暂时无法回看" line="原选择仍保留，不会自动改成另一刻。" onRestart={onRestart} testId="review-unavailable-moment-card" />
  );
}

/**
 * The Record type makes the compiler demand an entry for each kind. Colours must stay in the
 * six-digit '#RRGGBB' form, since withAlpha takes them apart by bit position.
 */
export const MOMENT_KIND_STYLES: Readonly<Record<ReviewMomentKind, { icon: IconName; tag: string; color: string }>> = {
  clip: { icon: 'movie', tag: '已剪好', color: '#4EE6B8' },
  highlight: { icon: 'autoAwesome', tag: '候选', color: '#4EE6B8' },
  audio: { icon: 'localFireDepartment', tag: '声浪', color: '#F48C4E' },
  heart: { icon: 'favorite', tag: '心率', color: '#F47272' },
};

/**
 * Turns a six-digit hex colour into a translucent one for tile and tag backgrounds: '#4EE6B8' with
 * 0.16 becomes 'rgba(78, 230, 184, 0.16)'.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // Red sits in the top eight of 24 bits, green in the middle and blue at the bottom, so each is
  // shifted down and masked to 0–255.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** "关键时刻": one row per entry; playable rows open the moment full screen. */
export function ReviewRecommendedCard({ entries, onTap }: { entries: readonly ReviewMomentEntry[]; onTap: (entry: ReviewMomentEntry) => void }) {
  // Without entries the whole card goes, so the header never stands over an empty list.
  if (entries.length === 0) return null;
  return (
    <ReviewGlassCard testId="review-recommended-card">
      <ReviewCardHeader title="关键时刻" />
      <div style={{ display: 'flex', flexDirection: 'column', marginTop: 8 }}>
        {entries.map((entry) => {
          const style = MOMENT_KIND_STYLES[entry.kind];
          // A row that cannot be played loses its kind's colour on icon, strength marks and tag,
          // and gets no click handler or play icon. Time and title keep their normal colours.
          const color = entry.playable ? style.color : ReviewTokens.white(0.3);
          // Strength is drawn as the kind's icon repeated, held between 0 and 3: a strength of 5
          // gives three icons and -1 gives none, where a negative array length would otherwise be
          // asked for.
          return (
            <div
              key={entry.id}
              data-testid="review-moment-row"
              data-kind={entry.kind}
              onClick={entry.playable ? () => onTap(entry) : undefined}
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', cursor: entry.playable ? 'pointer' : undefined }}
            >
              <div style={{ width: 28, height: 28, borderRadius: 8, background: entry.playable ? withAlpha(style.color, 0.16) : ReviewTokens.white(0.05), display: 'grid', placeItems: 'center', flex: 'none' }}>
                <Icon name={style.icon} size={16} color={color} />
              </div>
              <div style={{ color: ReviewTokens.white(0.85), fontSize: 13, fontVariantNumeric: 'tabular-nums', flex: 'none' }}>{reviewCardTimeLabel(entry.position)}</div>
              <div style={{ color: '#FFFFFF', fontSize: 14, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.title}</div>
              <div data-testid="review-moment-strength" style={{ display: 'flex', flex: 'none' }}>
                {Array.from({ length: Math.max(0, Math.min(3, entry.strength)) }, (_, i) => (
                  <Icon key={i} name={style.icon} size={11} color={color} />
                ))}
              </div>
              <div style={{ flex: 'none', padding: '2px 8px', borderRadius: 10, fontSize: 11, color, background: entry.playable ? withAlpha(style.color, 0.14) : ReviewTokens.white(0.05) }}>{style.tag}</div>
              {entry.playable ? <Icon name="play" size={18} color={BLUE} /> : null}
            </div>
          );
        })}
      </div>
    </ReviewGlassCard>
  );
}
