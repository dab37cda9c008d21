/*
 * Draws one clip batch as a square card that cross-fades through its frames while the shown one
 * slowly zooms, with up to two lines of facts over a dark gradient. The frames are stacked on top
 * of each other, and a timer moves the index that decides which one is opaque. The same tick bumps
 * a counter used as the image key, so switching and zooming stay in step. The fact lines come from
 * two plain functions that can be called without rendering.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { formatRelativeDate, formatRelativeTime } from '../../utils/time-format';
import { Icon } from '../kit/icons';
import { MediaLongPressRegion } from './media-grid';

/**
 * Serves as both the switching interval and the length of one zoom, so a zoom ends just as the
 * next frame takes over.
 */
export const FRAME_SWITCH_MS = 3500;
/**
 * Has to stay below FRAME_SWITCH_MS for a frame to be seen alone: 800 of 3500 ms leaves it 2700 ms
 * at full opacity.
 */
const FADE_MS = 800;
const ZOOM_TO = 1.055;

/**
 * Both phrases are measured against the same now, so they can't disagree about the current time.
 * Without a sport time the first part drops out together with its separator.
 */
export function memoryCardMetaLine1(sportTime: Date | null, clipTime: Date, now: Date = new Date(clock().now())): string {
  const parts = sportTime ? [`${formatRelativeDate(sportTime, now)}运动`] : [];
  parts.push(`${formatRelativeTime(clipTime, now)}剪辑`);
  return parts.join(' · ');
}

/**
 * Zero counts and an empty label list leave no gap: 3, 0 and ['进球', '射门'] give '3个片段 · 进球/射门'.
 * With nothing to tell the result is '', and the card then leaves the line out.
 */
export function memoryCardMetaLine2(normalClipCount: number, albumCount: number, actionLabels: readonly string[]): string {
  const parts: string[] = [];
  if (normalClipCount > 0) parts.push(`${normalClipCount}个片段`);
  if (albumCount > 0) parts.push(`${albumCount}条集锦`);
  if (actionLabels.length > 0) parts.push(actionLabels.join('/'));
  return parts.join(' · ');
}

export interface ClipBatchMemoryCardProps {
  readonly title: string;
  readonly sportTime: Date | null;
  readonly clipTime: Date;
  readonly normalClipCount: number;
  readonly albumCount: number;
  readonly actionLabels: readonly string[];
  readonly frames: readonly string[];
  /** Active and its route on top: only then it switches frames and zooms. */
  readonly running: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly testId?: string;
  /** The address of a frame file; the platform's media route by default. */
  readonly imageUrl?: (path: string) => string;
}

/** The square card of one clip batch: its frames in turn with a slow zoom, its title and facts. */
export function ClipBatchMemoryCard(props: ClipBatchMemoryCardProps) {
  const { frames, running } = props;
  const [index, setIndex] = useState(0);
  // Bumped per shown frame so its zoom restarts from 1.0.
  const [zoomRun, setZoomRun] = useState(0);
  // After a shorter list arrives, index can still point past its end until the effect's cleanup
  // resets it: index 4 with 3 frames shows frame 2.
  const shown = frames.length === 0 ? 0 : Math.min(index, frames.length - 1);
  useEffect(() => {
    if (!running) return;
    // A single frame needs no timer: it zooms once and, through the animation's forwards fill,
    // stays at the final scale.
    if (frames.length < 2) return;
    const timer = clock().setInterval(() => {
      // The updater form reads the latest index, so index needn't be a dependency, which would
      // restart the timer on each switch. Three frames run 0, 1, 2, 0.
      setIndex((i) => (i + 1) % frames.length);
      setZoomRun((r) => r + 1);
    }, FRAME_SWITCH_MS);
    // Runs on stop, on unmount and whenever frames is a different array, even one with equal
    // paths. A parent should therefore keep the array's identity, or each of its renders restarts
    // the interval.
    return () => {
      clock().clearInterval(timer);
      // A stopped card goes back to its first frame, and a new list starts from its beginning.
      setIndex(0);
    };
  }, [running, frames]);
  const line1 = memoryCardMetaLine1(props.sportTime, props.clipTime);
  const line2 = memoryCardMetaLine2(props.normalClipCount, props.albumCount, props.actionLabels);
  return (
    <MediaLongPressRegion onTap={props.onTap} onLongPress={props.onLongPress}>
      <div
        data-testid={props.testId ?? 'clip-batch-memory-card'}
        data-frame={frames.length === 0 ? 'empty' : frames[shown]}
        role="button"
        tabIndex={0}
        style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: 28, overflow: 'hidden', background: '#2A2D33', cursor: 'pointer' }}
      >
        <style>{`@keyframes cv-memory-card-zoom { from { transform: scale(1); } to { transform: scale(${ZOOM_TO}); } }`}</style>
        {frames.length === 0 ? (
          <div data-testid="memory-card-empty" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.5)' }}>
            <Icon name="movie" size={56} />
          </div>
        ) : (
          frames.map((path, i) => (
            <div
              key={path === '' ? `blank${i}` : path}
              style={{ position: 'absolute', inset: 0, opacity: i === shown ? 1 : 0, transition: `opacity ${FADE_MS}ms ease` }}
            >
              <img
                // A new key per shown frame restarts its zoom from 1.0.
                key={i === shown ? zoomRun : 'rest'}
                alt=""
                src={path === '' ? undefined : (props.imageUrl ?? mediaUrl)(path)}
                data-zooming={running && i === shown ? 'true' : 'false'}
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'cover',
                  animation: running && i === shown ? `cv-memory-card-zoom ${FRAME_SWITCH_MS}ms ease-in-out forwards` : 'none',
                }}
              />
            </div>
          ))
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 190, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.7))' }} />
        <div style={{ position: 'absolute', left: 18, right: 76, bottom: 18, color: '#fff' }}>
          <div style={{ fontSize: 22, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.title}</div>
          <div data-testid="memory-card-line1" style={lineStyle}>{line1}</div>
          {line2 !== '' ? <div data-testid="memory-card-line2" style={lineStyle}>{line2}</div> : null}
        </div>
        <div style={{ position: 'absolute', right: 18, bottom: 18, width: 48, height: 48, borderRadius: 24, display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.18)', border: '1px solid rgba(255,255,255,0.4)', color: '#fff' }}>
          <Icon name="play" size={24} />
        </div>
      </div>
    </MediaLongPressRegion>
  );
}

/**
 * Asks for the platform at call time, not when the module loads.
 */
const mediaUrl = (path: string) => platform().mediaUrl(path);

const lineStyle = { fontSize: 13, opacity: 0.85, marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
