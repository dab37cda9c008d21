/*
 * Draws a two-column grid of clip tiles together with its press handling and filter row.
 * MediaWaterfall measures itself against the enclosing scroll view, lays out albums and clips as
 * one ordered list, and mounts the tiles picked for that position. Each tile sits in a
 * MediaLongPressRegion, which turns pointer events into a tap or a long press that the waterfall
 * passes on with the clip. Thumbnails share a module-level version table: evicting a path raises
 * its version and a common revision, and tiles that follow the revision redraw with a new URL.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ClipRecord } from '../../models/clip-record';
import { hasPlatform, platform } from '../../platform/platform';
import { HapticService } from '../../services/app/haptic-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { BackGestureExclusion } from '../kit/navigation/back-gesture-zones';
import { Icon } from '../kit/icons';
import { TavrelSystemUiScope } from '../kit/system-ui-scope';
import type { RectSource } from './grid-drag-select-controller';
import { formatCompactDuration, layoutWaterfall, selectionBadgeText, visibleWaterfallTiles, type WaterfallInsets } from '../../services/library/media-grid-rules';

/**
 * Viewport coordinates, as getBoundingClientRect gives them, so a rectangle is out of date once
 * the page scrolls.
 */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Null stands for nothing to measure: no element, a detached one, or a box with neither width nor
 * height. A box that is flat in one direction still counts.
 */
export function screenRectOf(element: Element | null): ScreenRect | null {
  if (!element || !element.isConnected) return null;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

// ---- media images, with a version per path so a file rewritten in place is fetched again

const versions = new Map<string, number>();
const imageRevision = new ValueNotifier(0);

/** Drops the cached picture of a file that was rewritten under the same path. */
export function evictMediaImage(path: string): void {
  // The version is raised before the revision, so a redraw set off by the revision already reads
  // the new number.
  versions.set(path, (versions.get(path) ?? 0) + 1);
  imageRevision.value += 1;
}

/**
 * Builds the address an img loads. After two evictions a base of a.jpg becomes a.jpg?v=2, and a
 * base that already has a query gets &v=2 instead; the changed URL is what makes the browser fetch
 * the picture again.
 */
export function mediaImageUrl(path: string): string {
  const base = hasPlatform() ? platform().mediaUrl(path) : path;
  const version = versions.get(path) ?? 0;
  return version === 0 ? base : `${base}${base.includes('?') ? '&' : '?'}v=${version}`;
}

/** Redraws the caller when an image was evicted. */
export function useMediaImageRevision(): number {
  // The revision is shared by all paths, so one eviction redraws each subscriber, but just the
  // evicted path gets a different URL.
  return useSyncExternalStore(imageRevision.subscribe, imageRevision.getSnapshot);
}

// ---- long press

const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the press point: a move of 6 and 8 is exactly 10 and keeps the
 * press, 8 and 8 is about 11.3 and cancels it.
 */
const PRESS_SLOP = 10;

/** What a card may put on the region's element besides its presses: data attributes and a role. */
type RegionAttributes = { readonly role?: string } & { readonly [data: `data-${string}`]: string | number | boolean | undefined };

/** A media card's tap and long-press area; a long press plays a medium haptic first. */
export function MediaLongPressRegion({
  children,
  onTap,
  onLongPress,
  style,
  regionRef,
  testId,
  ...attributes
}: {
  children: ReactNode;
  /** Given the region's element, for a card that opens from its own rectangle. */
  onTap?: (element: HTMLDivElement) => void;
  onLongPress?: () => void;
  style?: CSSProperties;
  regionRef?: (element: HTMLDivElement | null) => void;
  testId?: string;
} & RegionAttributes) {
  // The one press in progress, or null. The timer is undefined once it has fired, long records
  // that it did, and unwatch removes the window listeners. It is a ref because changing it must
  // not redraw the card.
  const press = useRef<{ id: number; x: number; y: number; timer: TimerHandle | undefined; long: boolean; unwatch: () => void } | null>(null);
  // Ends the press without reporting anything. It can be called at any time, since it returns at
  // once when there is no press.
  const clear = () => {
    const p = press.current;
    if (!p) return;
    if (p.timer !== undefined) clock().clearTimeout(p.timer);
    p.unwatch();
    press.current = null;
  };
  // Unmounting in mid-press would otherwise leave the timer and window listeners behind. The first
  // render's clear is good enough, as it reads everything from the ref.
  useEffect(() => clear, []);
  const longPress = () => {
    if (!onLongPress) return;
    void HapticService.instance.mediumImpact();
    onLongPress();
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A new press replaces an older one, whichever pointer made it. It also runs for other
    // buttons, so a right click leaves no press and its context menu goes straight to the long
    // press.
    clear();
    if (e.button !== 0) return;
    const id = e.pointerId;
    // Watched on the window too: a drag recogniser above may capture the pointer, and its moves
    // must still cancel the press.
    const onMove = (ev: globalThis.PointerEvent) => {
      const p = press.current;
      if (p && ev.pointerId === id && Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > PRESS_SLOP) clear();
    };
    const onGone = (ev: globalThis.PointerEvent) => {
      if (ev.pointerId === id && press.current?.id === id) clear();
    };
    // Capture phase, so the move is seen before an element below the window can stop it.
    window.addEventListener('pointermove', onMove, true);
    // Must stay in the bubble phase: React's handlers sit below the window, so onUp finds the
    // press first and can report a tap. In the capture phase this listener would clear it
    // beforehand and taps would vanish. Its own job is a release that happens outside the region.
    window.addEventListener('pointerup', onGone);
    window.addEventListener('pointercancel', onGone, true);
    const unwatch = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onGone);
      window.removeEventListener('pointercancel', onGone, true);
    };
    const p = { id, x: e.clientX, y: e.clientY, timer: undefined as TimerHandle | undefined, long: false, unwatch };
    if (onLongPress)
      p.timer = clock().setTimeout(() => {
        p.timer = undefined;
        // The press is kept after firing, so the release and a late context menu can see that it
        // was long and stay quiet.
        p.long = true;
        longPress();
      }, LONG_PRESS_MS);
    press.current = p;
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // A press that was moved away or cancelled is gone by now, so its release is no tap.
    if (!p || p.id !== e.pointerId) return;
    const wasLong = p.long;
    // Cleared before the callback, so the tap handler runs with no press, timer or listener left
    // over.
    clear();
    if (!wasLong) onTap?.(e.currentTarget);
  };
  // The extra attributes are spread first, so the region's own ref, test id, style and handlers
  // take precedence over them.
  return (
    <div
      {...attributes}
      ref={regionRef}
      data-testid={testId}
      style={style}
      onPointerDown={onDown}
      onPointerUp={onUp}
      onContextMenu={(e) => {
        e.preventDefault();
        // Holding a finger can raise a context menu as well as run the timer. If the menu comes
        // first, clear stops the timer and the long press runs here; if the timer came first, long
        // is true and nothing runs twice.
        const long = press.current?.long ?? false;
        clear();
        if (!long) longPress();
      }}
    >
      {children}
    </div>
  );
}

// ---- tiles

export interface GridTileProps {
  readonly clip: ClipRecord;
  readonly isFavorited: boolean;
  readonly onTap: () => void;
  /**
   * Called instead of onTap outside selection mode; the rectangle is null when the tile has no
   * measurable box.
   */
  readonly onTapWithRect: (rect: ScreenRect | null) => void;
  readonly onLongPress?: () => void;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /**
   * Zero-based place in the selection, read just while selected is true.
   */
  readonly selectionIndex: number;
  readonly selectable: boolean;
}

const SLATE = '#2A2F3A';
const GOLD = '#F5B301';

/** One clip of the grid: its picture, favourite mark, duration and, while selecting, its badge. */
export function ClipGridTile(props: GridTileProps) {
  const { clip, selectionMode, selected, selectable } = props;
  // The return value is not needed; the call subscribes the tile so mediaImageUrl runs again after
  // an eviction.
  useMediaImageRevision();
  const path = clip.thumbnailPath;
  // Holds the path that failed rather than a flag, so a tile given another thumbnail tries it
  // without a reset.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const failed = failedPath === path;
  // Darkens tiles in selection mode alone: heavily when they cannot be picked, lightly when they
  // are picked, and not at all when they are merely available.
  const veil = !selectionMode ? null : !selectable ? 'rgba(0,0,0,0.45)' : selected ? 'rgba(0,0,0,0.12)' : null;
  // The box is measured at the moment of the tap, so it matches where the tile is on screen after
  // scrolling.
  const tap = (element: HTMLDivElement) => (selectionMode ? props.onTap() : props.onTapWithRect(screenRectOf(element)));
  // The badge shows the number for a selected tile even if it is unselectable, the cancel icon for
  // an unselected one that is unselectable, and otherwise an empty circle.
  return (
    <MediaLongPressRegion
      onTap={tap}
      onLongPress={props.onLongPress}
      testId="clip-grid-tile"
      style={{ position: 'absolute', inset: 0, background: SLATE, contain: 'strict', cursor: 'pointer' }}
    >
      <div data-clip-id={clip.id ?? ''} data-selected={selected ? 'true' : 'false'} style={{ position: 'absolute', inset: 0 }}>
        {path !== '' && !failed ? (
          <img
            alt=""
            src={mediaImageUrl(path)}
            draggable={false}
            onError={() => setFailedPath(path)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.4)' }}>
            <Icon name="videoLibrary" size={28} />
          </div>
        )}
        {veil ? <div style={{ position: 'absolute', inset: 0, background: veil }} /> : null}
        <div
          key={props.isFavorited ? `favorite-${clip.id}` : 'not-favorite'}
          data-testid={props.isFavorited ? 'favorite-mark' : undefined}
          style={{ position: 'absolute', left: 6, top: 6, transition: 'opacity 180ms, transform 180ms', opacity: props.isFavorited ? 1 : 0 }}
        >
          {props.isFavorited ? <Icon name="favorite" size={16} color={GOLD} /> : null}
        </div>
        <span
          data-testid="duration-chip"
          style={{ position: 'absolute', right: 6, bottom: 6, fontSize: 11, color: '#fff', background: 'rgba(0,0,0,0.6)', padding: '1px 6px', borderRadius: 8 }}
        >
          {formatCompactDuration(clip.duration)}
        </span>
        {selectionMode ? (
          <div
            data-testid="selection-badge"
            style={{
              position: 'absolute',
              right: 6,
              top: 6,
              width: 24,
              height: 24,
              borderRadius: 12,
              boxSizing: 'border-box',
              display: 'grid',
              placeItems: 'center',
              fontSize: 12,
              fontWeight: 600,
              color: '#fff',
              background: selected ? '#0A84FF' : 'rgba(0,0,0,0.6)',
              border: `1.5px solid ${selectable ? '#fff' : 'rgba(255,255,255,0.35)'}`,
            }}
          >
            {selected ? selectionBadgeText(props.selectionIndex) : !selectable ? <Icon name="cancel" size={14} /> : null}
          </div>
        ) : null}
      </div>
    </MediaLongPressRegion>
  );
}

/** A highlight album in the grid: the clip tile under a "高光合集" chip. */
export function HighlightAlbumGridCard(props: GridTileProps) {
  // The favourite mark starts at 6 and is 16 wide, ending at 22, so a chip at 26 clears it by 4
  // px. The chip ignores pointer events, which lets presses on it reach the tile below.
  return (
    <div data-testid="highlight-album-card" style={{ position: 'absolute', inset: 0 }}>
      <ClipGridTile {...props} />
      <div
        style={{
          position: 'absolute',
          top: 8,
          left: props.isFavorited ? 26 : 8,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 3,
          padding: '2px 7px',
          borderRadius: 10,
          fontSize: 11,
          color: '#fff',
          background: 'rgba(0,0,0,0.6)',
        }}
      >
        <Icon name="autoAwesome" size={12} color={GOLD} />
        高光合集
      </div>
    </div>
  );
}

// ---- the waterfall

export interface MediaWaterfallProps {
  readonly albumClips: readonly ClipRecord[];
  readonly clips: readonly ClipRecord[];
  readonly selectionMode: boolean;
  readonly isFavorited: (clip: ClipRecord) => boolean;
  readonly isSelectable?: (clip: ClipRecord) => boolean;
  /**
   * A negative result means not selected; zero and up is the place in the selection. Without this
   * function no tile is selected.
   */
  readonly selectionIndexOf?: (clip: ClipRecord) => number;
  readonly onTap: (clip: ClipRecord, rect: ScreenRect | null) => void;
  readonly onLongPress: (clip: ClipRecord) => void;
  /**
   * The index counts through albums first and then clips, the same order the tiles are laid out
   * in.
   */
  readonly tileKeyOf?: (index: number) => RectSource | null;
  /** Wraps or replaces a finished tile; none keeps it. */
  readonly decorateTile?: (clip: ClipRecord, tile: ReactNode) => ReactNode | null;
  readonly padding: WaterfallInsets;
  readonly spacing: number;
  readonly tileRadius: number;
}

// Tiles this far outside the viewport stay mounted, so a fling finds them drawn.
export const MOUNT_MARGIN = 800;

/** The host's width and its scroll view's offset over it and height, remeasured once a frame while it scrolls or resizes. */
export function useWaterfallViewport(host: RefObject<HTMLElement | null>): { readonly width: number; readonly scrollTop: number; readonly viewport: number } {
  // Width 0 means not measured yet, and MediaWaterfall mounts no tiles in that state.
  const [box, setBox] = useState({ width: 0, scrollTop: 0, viewport: 0 });
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // Without such an ancestor the window height serves as the viewport, the offset stays 0 and
    // scrolling is not followed.
    const scroller = element.closest('[data-scroll-view]') as HTMLElement | null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const own = element.getBoundingClientRect();
      const view = scroller?.getBoundingClientRect();
      // The offset is how far the host's top has gone above the scroller's: with the scroller at
      // 100 and the host at -300 it is 400. A host still below the scroller's top, under a header
      // for example, counts as 0.
      const next = { width: Math.round(own.width), scrollTop: view ? Math.max(0, view.top - own.top) : 0, viewport: view?.height ?? window.innerHeight };
      // Returning the old object lets React skip the redraw. It also settles the loop in which new
      // tiles change the host's height, the observer fires and the measurement comes out the same.
      setBox((old) => (old.width === next.width && Math.abs(old.scrollTop - next.scrollTop) < 1 && old.viewport === next.viewport ? old : next));
    };
    const schedule = () => {
      // Zero means no frame is waiting, so a burst of scroll events leads to one measurement per
      // frame.
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    // Measured inside the layout effect, so the first tiles are rendered before the browser paints
    // the empty host.
    measure();
    scroller?.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(element);
    return () => {
      // A frame left waiting would measure an element that may already be gone.
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      resize?.disconnect();
    };
  }, [host]);
  return box;
}

/** Two columns of tiles, albums first; only tiles near the viewport are mounted. */
export function MediaWaterfall(props: MediaWaterfallProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const box = useWaterfallViewport(host);
  // Tile indexes from the layout point into this merged list, so albums hold the indexes below
  // albumClips.length.
  const order = [...props.albumClips, ...props.clips];
  const layout = layoutWaterfall(props.albumClips.length, order, box.width, props.padding, props.spacing);
  // Limits mounting to the tiles near the viewport, while the host keeps the full layout height so
  // the scroll range does not change.
  const shown = box.width === 0 ? [] : visibleWaterfallTiles(layout, box.scrollTop, box.viewport, MOUNT_MARGIN);
  const selectable = props.isSelectable ?? (() => true);
  const indexOf = props.selectionIndexOf ?? (() => -1);
  // A null or undefined result falls back to the plain tile, so a decorator can act on some clips
  // and leave others alone.
  const decorate = (clip: ClipRecord, tile: ReactNode) => props.decorateTile?.(clip, tile) ?? tile;
  return (
    <div ref={host} data-testid="media-waterfall" style={{ position: 'relative', height: layout.height }}>
      {shown.map((tile) => {
        const clip = order[tile.index]!;
        const at = indexOf(clip);
        const key = props.tileKeyOf?.(tile.index) ?? null;
        // An index of -1 becomes selected false with a selectionIndex of 0, a filler the badge
        // does not read. A tap in selection mode arrives as onTap and so passes on a null
        // rectangle.
        const tileProps: GridTileProps = {
          clip,
          isFavorited: props.isFavorited(clip),
          onTap: () => props.onTap(clip, null),
          onTapWithRect: (rect) => props.onTap(clip, rect),
          onLongPress: () => props.onLongPress(clip),
          selectionMode: props.selectionMode,
          selected: at >= 0,
          selectionIndex: at >= 0 ? at : 0,
          selectable: selectable(clip),
        };
        // Keyed by clip id where there is one, so a tile keeps its state when clips before it come
        // or go; a clip without an id is tied to its position.
        return (
          <div
            key={clip.id ?? `i${tile.index}`}
            ref={(element) => {
              // React passes null on unmount, which empties the holder so the drag controller's
              // hit test skips tiles that are not mounted.
              if (key) key.current = element;
            }}
            data-index={tile.index}
            style={{ position: 'absolute', left: tile.left, top: tile.top, width: tile.width, height: tile.height, borderRadius: props.tileRadius, overflow: 'hidden' }}
          >
            {decorate(clip, tile.index < props.albumClips.length ? <HighlightAlbumGridCard {...tileProps} /> : <ClipGridTile {...tileProps} />)}
          </div>
        );
      })}
    </div>
  );
}

// ---- filter header

export interface MediaFilterChipData<T> {
  /**
   * Chips are keyed by this value's string form, so the values in one row need distinct strings.
   */
  readonly value: T;
  readonly label: string;
  readonly count: number;
}

/** The pinned 50-pixel row of filter chips above a grid. */
export function MediaFilterHeader<T>({ chips, selected, onSelected }: { chips: readonly MediaFilterChipData<T>[]; selected: T; onSelected: (value: T) => void }) {
  return (
    <BackGestureExclusion style={{ position: 'sticky', top: 'var(--cv-filter-top, 0px)', zIndex: 5 }}>
      <div
        data-testid="media-filter-header"
        style={{
          height: 50,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          overflowX: 'auto',
          background: '#FAFAFA',
          borderBottom: '0.5px solid rgba(0,0,0,0.08)',
        }}
      >
        {chips.map((chip) => {
          // Compares by identity, so an object value must be the same instance as selected to be
          // marked.
          const on = Object.is(chip.value, selected);
          return (
            <button
              key={String(chip.value)}
              type="button"
              data-testid="media-filter-chip"
              aria-pressed={on}
              onClick={() => {
                // The haptic marks a real change, while onSelected also runs for the chip already
                // chosen, leaving the caller to decide what a repeat means.
                if (!on) void HapticService.instance.selectionClick();
                onSelected(chip.value);
              }}
              style={{
                flex: 'none',
                height: 32,
                padding: '0 14px',
                borderRadius: 16,
                border: 'none',
                whiteSpace: 'nowrap',
                fontSize: 14,
                transition: 'background 160ms, color 160ms',
                background: on ? '#111111' : 'rgba(0,0,0,0.06)',
                color: on ? '#fff' : '#111',
              }}
            >
              {chip.label} <span style={{ fontSize: 12, opacity: 0.75 }}>{chip.count}</span>
            </button>
          );
        })}
      </div>
    </BackGestureExclusion>
  );
}

/** The plain light ground of the library pages, with dark system-bar icons. */
export function MediaLibraryBackground({ color, children }: { color: string; children: ReactNode }) {
  // The ground is absolutely positioned, so it fills the nearest positioned ancestor and adds no
  // height of its own.
  return (
    <TavrelSystemUiScope darkBackground={false}>
      <div style={{ position: 'absolute', inset: 0, background: color }}>{children}</div>
    </TavrelSystemUiScope>
  );
}
