/*
 * Draws the bar for stepping through replay anchors. It keeps no state of its own: position and
 * text are read from the controller, and the buttons call back into its source state.
 */
import { Icon } from '../../../widgets/kit/icons';
import type { ReviewDetailController } from './review-detail-controller';

/** The replay-anchor browse bar: chevrons, the anchor's label and position line, and a close icon. */
export function DetailBrowseOverlay({ controller, bottomInset }: { controller: ReviewDetailController; bottomInset: number }) {
  const anchors = controller.params.replayAnchors ?? [];
  const snapshot = controller.getSnapshot();
  // Hidden outside the source state. The empty check also guarantees that the lookup below finds
  // an anchor.
  if (!snapshot.sourceStateActive || anchors.length === 0) return null;
  const index = controller.sourceState.browseIndex;
  // An index past the end shows the last anchor: with 3 anchors, index 5 gives the third.
  const anchor = anchors[Math.min(index, anchors.length - 1)]!;
  const first = index <= 0;
  const last = index >= anchors.length - 1;
  // This only dims the button; the disabled attribute is what stops the clicks.
  const chevron = (enabled: boolean) => ({ background: 'none', border: 'none', padding: 4, opacity: enabled ? 1 : 0.35, cursor: enabled ? 'pointer' : 'default' });
  // The bar moves up from 16 to 80 while dots are selected, plus the inset: with an inset of 34 it
  // sits at 114 instead of 50.
  return (
    <div
      data-testid="review-browse-bar"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: (controller.editing.selectedDots !== null ? 80 : 16) + bottomInset,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        borderRadius: 16,
        background: 'rgba(28,28,30,0.92)',
        color: '#fff',
        zIndex: 19,
      }}>
      <button type="button" aria-label="上一个" disabled={first} style={chevron(!first)} onClick={() => controller.sourceState.browsePrev()}>
        <Icon name="chevronLeft" size={24} color="#fff" />
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{anchor.title}</div>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{controller.sourceState.browsePositionLine}</div>
      </div>
      <button type="button" aria-label="下一个" disabled={last} style={chevron(!last)} onClick={() => controller.sourceState.browseNext()}>
        <Icon name="chevronRight" size={24} color="#fff" />
      </button>
      <button type="button" aria-label="关闭" style={chevron(true)} onClick={() => controller.sourceState.end()}>
        <Icon name="close" size={18} color="#fff" />
      </button>
    </div>
  );
}
