/*
 * Draws the match story as a vertical line of rows, one per node, with an optional expand link and
 * footer below. The card decides what each row may do: it hands down a tap or long-press callback,
 * or null, and the row derives its cursor, play icon and event handlers from that. Tone picks
 * colour and icon, while node kind separates generated chapters from facts in dot, title and
 * hiding. The only state is a pair of refs in each row that keep a held press and the click
 * following it from both acting.
 */
import { useRef, type ReactNode } from 'react';
import type { StoryTimelineNode } from '../../services/review/story-timeline-assembler';
import { SportGlyph } from '../kit/sport-glyph';
import { ReviewCardHeader, ReviewGlassCard, ReviewTokens } from './review-card-kit';

/** Row colour and icon by tone; an unknown tone is blue with a plain circle. */
export const STORY_TONES: Readonly<Record<string, { color: string; icon: StoryIcon }>> = {
  opening: { color: '#5AA8FF', icon: 'flagOutlined' },
  surge: { color: '#F47272', icon: 'favorite' },
  turning: { color: '#F48C4E', icon: 'swapVert' },
  crowd: { color: '#F4D35E', icon: 'campaign' },
  sprint: { color: '#4ED7E0', icon: 'bolt' },
  highlight: { color: '#28C891', icon: 'autoAwesome' },
  summary: { color: '#2E3A3F', icon: 'flag' },
};
/**
 * Shared by every unknown tone, so callers must treat the returned object as read-only.
 */
const UNKNOWN_TONE = { color: '#5AA8FF', icon: 'circle' as StoryIcon };

export function storyTone(tone: string): { color: string; icon: StoryIcon } {
  // The own-property check matters because tone is a free string: 'toString' would otherwise find
  // the function inherited from Object.prototype and yield no colour or icon.
  return Object.prototype.hasOwnProperty.call(STORY_TONES, tone) ? STORY_TONES[tone]! : UNKNOWN_TONE;
}

type StoryIcon = 'flagOutlined' | 'favorite' | 'swapVert' | 'campaign' | 'bolt' | 'autoAwesome' | 'flag' | 'circle';

/**
 * Paths are drawn in a 24 by 24 viewBox and scaled by ToneIcon's size. The Record type makes the
 * compiler demand a path for each name added to StoryIcon.
 */
const ICON_PATHS: Record<StoryIcon, string> = {
  flagOutlined: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6zm3.6 8h-3.4l-.4-2H7V6h5.6l.4 2H18z',
  favorite: 'M12 21.35 10.55 20C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  swapVert: 'M16 17.01V10h-2v7.01h-3L15 21l4-3.99zM9 3 5 6.99h3V14h2V6.99h3z',
  campaign: 'M18 11v2h4v-2zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61M20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4M4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34',
  bolt: 'M11 21h-1l1-7H7.5c-.88 0-.33-.75-.31-.78C8.48 10.94 10.42 7.54 13.01 3h1l-1 7h3.51c.4 0 .62.19.4.66C12.97 17.55 11 21 11 21',
  autoAwesome: 'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  circle: 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2',
};

function ToneIcon({ icon, size, color }: { icon: StoryIcon; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      <path d={ICON_PATHS[icon]} fill={color} />
    </svg>
  );
}

export interface ReviewStoryCardProps {
  readonly sportType: string;
  readonly nodes: readonly StoryTimelineNode[];
  /**
   * The number of nodes held back from the nodes list. It is the caller's count, used for the link
   * text and for deciding whether the link shows at all.
   */
  readonly hiddenCount?: number;
  readonly onNodeTap?: ((node: StoryTimelineNode) => void) | null;
  /**
   * Reached from chapter rows only; facts get null in its place and cannot be hidden.
   */
  readonly onHideChapter?: ((node: StoryTimelineNode) => void) | null;
  readonly onExpand?: (() => void) | null;
  readonly footer?: ReactNode;
}

const LONG_PRESS_MS = 500;

/** "比赛故事线": one row per story node, the expand link and the chapter footer. */
export function ReviewStoryCard({ sportType, nodes, hiddenCount = 0, onNodeTap = null, onHideChapter = null, onExpand = null, footer = null }: ReviewStoryCardProps) {
  // Null, undefined and false count as no footer, so a caller may write `condition && <Footer />`.
  // Other values, an empty string included, count as one and keep the card visible.
  const hasFooter = footer !== null && footer !== undefined && footer !== false;
  // With nothing to show, a zero-size marker takes the card's place, so no empty frame or lone
  // header appears.
  if (nodes.length === 0 && !hasFooter) return <div data-testid="review-story-card-empty" style={{ width: 0, height: 0 }} />;
  const showExpand = hiddenCount > 0;
  return (
    <ReviewGlassCard testId="review-story-card">
      <ReviewCardHeader title="比赛故事线" />
      <div style={{ height: 4 }} />
      {nodes.map((node, i) => (
        <StoryRow
          key={`${node.id}_${i}`}
          node={node}
          sportType={sportType}
          isLast={i === nodes.length - 1 && !showExpand && !hasFooter}
          onTap={onNodeTap === null ? null : () => onNodeTap(node)}
          onLongPress={node.kind === 'chapter' && onHideChapter !== null ? () => onHideChapter(node) : null}
        />
      ))}
      {showExpand ? (
        <button
          type="button"
          data-testid="review-story-expand"
          onClick={() => onExpand?.()}
          style={{ all: 'unset', cursor: 'pointer', display: 'block', margin: '2px 0 0 34px', padding: '4px 0', fontSize: 12, color: ReviewTokens.white(0.65) }}
        >
          {`展开全部 ${hiddenCount} 段`}
        </button>
      ) : null}
      {hasFooter ? footer : null}
    </ReviewGlassCard>
  );
}

function StoryRow({
  node,
  sportType,
  isLast,
  onTap,
  onLongPress,
}: {
  node: StoryTimelineNode;
  sportType: string;
  /**
   * True only when nothing follows the row in the card: no other node, no expand link and no
   * footer. It removes the connector and cuts the bottom padding from 12 to 4.
   */
  isLast: boolean;
  onTap: (() => void) | null;
  onLongPress: (() => void) | null;
}) {
  const { color, icon } = storyTone(node.tone);
  // Refs rather than state, since neither the timer nor the flag affects what is drawn and both
  // must survive re-renders in the middle of a press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the next click that the long press has already acted.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const isChapter = node.kind === 'chapter';
  // The suffixes are hex alpha bytes appended to a six-digit colour: 8C is 140/255, about 55%, and
  // 26 is 38/255, about 15%. Tone colours must therefore stay in #RRGGBB form. An opening fact
  // shows the sport's glyph although its data-icon still reads flagOutlined.
  const dot = isChapter ? (
    <div style={{ width: 16, height: 16, margin: '3px 0', borderRadius: 8, border: `1.5px solid ${color}8C`, boxSizing: 'border-box', display: 'grid', placeItems: 'center' }}>
      <ToneIcon icon={icon} size={9} color={color} />
    </div>
  ) : (
    <div style={{ width: 22, height: 22, borderRadius: 11, background: `${color}26`, display: 'grid', placeItems: 'center', position: 'relative' }}>
      {node.tone === 'opening' ? <SportGlyph sport={sportType} size={16} color={color} /> : <ToneIcon icon={icon} size={13} color={color} />}
    </div>
  );
  const titleStyle = isChapter
    ? { fontSize: 12, color: ReviewTokens.white(0.85) }
    : node.tone === 'highlight'
      ? { fontSize: 13, color: '#FFFFFF', fontWeight: 600 }
      : { fontSize: 13, color: ReviewTokens.white(0.85) };
  return (
    <div
      role={onTap !== null ? 'button' : undefined}
      data-testid="review-story-row"
      data-tone={node.tone}
      data-tone-color={color}
      data-icon={icon}
      data-kind={node.kind}
      data-last={isLast ? 'true' : 'false'}
      onClick={() => {
        // Releasing after a long press also produces a click. It is swallowed once here, so hiding
        // a chapter does not open it as well.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap?.();
      }}
      onPointerDown={
        onLongPress === null
          ? undefined
          : () => {
              // A new press drops any timer still running and clears the flag. Without the reset,
              // a context-menu press that no click followed would swallow the next real tap.
              cancel();
              pressed.current = false;
              timer.current = setTimeout(() => {
                // Set before the callback, so a click or menu event arriving afterwards finds the
                // press already handled. Letting go or leaving the row within 500 ms clears the
                // timer and this never runs.
                pressed.current = true;
                onLongPress();
              }, LONG_PRESS_MS);
            }
      }
      onPointerUp={onLongPress === null ? undefined : cancel}
      onPointerLeave={onLongPress === null ? undefined : cancel}
      onContextMenu={(e) => {
        // Rows without a long press keep the browser's own menu.
        if (onLongPress === null) return;
        e.preventDefault();
        // A held touch may bring the menu event after the held press already ran.
        if (pressed.current) return;
        // When the menu event comes first, the pending timer is stopped, or the handler would run
        // a second time at 500 ms.
        cancel();
        pressed.current = true;
        onLongPress();
      }}
      style={{ display: 'flex', borderRadius: 8, margin: '2px 0', cursor: onTap !== null ? 'pointer' : 'default' }}
    >
      <div style={{ width: 26, display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 4 }}>
        {dot}
        {isLast ? null : <div data-testid="review-story-connector" style={{ width: 2, flex: 1, marginTop: 2, background: 'rgba(46, 58, 63, 0.15)' }} />}
      </div>
      <div style={{ width: 8 }} />
      <div style={{ flex: 1, minWidth: 0, padding: `6px 0 ${isLast ? 4 : 12}px` }}>
        <div style={titleStyle}>
          {node.title}
          {isChapter ? (
            <span style={{ fontSize: 11, color: ReviewTokens.white(0.65) }} aria-label="，人工智能生成">
              （AI生成）
            </span>
          ) : null}
        </div>
        {node.subtitle !== null ? <div style={{ marginTop: 2, fontSize: 12, color: ReviewTokens.white(0.65) }}>{node.subtitle}</div> : null}
      </div>
      {onTap !== null ? (
        <div data-testid="review-story-play" style={{ marginLeft: 4, paddingTop: 6 }}>
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82" fill="#3A8EFF" />
          </svg>
        </div>
      ) : null}
    </div>
  );
}
