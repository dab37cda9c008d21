/*
 * Shows one sport memory as a hero picture with a waterfall of further clips beneath it. The outer
 * component builds a controller for the memory in an effect, gives it callbacks for toasts,
 * dialogs and navigation, and disposes it when the memory or a callback changes. The inner view
 * subscribes to the controller's snapshot, picks a spinner, message or grid from it, and sends
 * taps, long presses and scrolling back to the controller. Playback starts with the on-screen
 * rectangle of what was tapped, where there is one. Context reaches the callbacks through a holder
 * that is updated on commit, so a new context does not rebuild the controller.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { CoverImageVersion } from '../../services/export/cover-image-version';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassContextMenu, showGlassPopupMenu, type GlassMenuItem } from '../../widgets/kit/glass/glass-menu';
import { Icon } from '../../widgets/kit/icons';
import { MediaLongPressRegion } from '../../widgets/library/media-grid';
import { formatCompactDuration, layoutWaterfall } from '../../services/library/media-grid-rules';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { SportMemoryAlbumController, type SportMemoryAlbumServices } from './sport-memory-album-controller';
import { albumClipMenuActions, albumGridClips, type MemoryPlayerRequest, type ScreenRect } from './sport-memory-playback';

const RED = '#EF4444';
const HERO_HEIGHT = 430;
/**
 * The bottom is 0 because the page adds its own 34 px spacer after the grid.
 */
const GRID_PADDING = { left: 12, top: 12, right: 12, bottom: 0 };
const GRID_SPACING = 10;

export interface SportMemoryAlbumPageProps {
  /**
   * Compared by identity in the effect that builds the controller: another object for the same
   * memory disposes the old controller and loads again.
   */
  readonly memory: SportMemory;
  /** The pages the album opens; given by the routes. Review and workbench resolve once closed. */
  readonly openPlayer: (context: ViewContext, request: MemoryPlayerRequest) => void;
  /**
   * These callbacks are effect dependencies too, so callers should pass stable functions. An
   * inline arrow, new on each parent render, would restart the album each time.
   */
  readonly openReview: (context: ViewContext, record: RecordingRecord) => Promise<void>;
  readonly openWorkbench: (context: ViewContext, record: RecordingRecord) => Promise<void>;
  /** Replaces the app's services, for tests. */
  readonly services?: SportMemoryAlbumServices;
}

/**
 * Measures in viewport coordinates, so the result already reflects scrolling and is right just for
 * the moment of the call. A missing element or one without area, such as 0 × 200, gives null
 * rather than an unusable rectangle.
 */
const rectOf = (element: Element | null): ScreenRect | null => {
  const box = element?.getBoundingClientRect();
  return box && box.width > 0 && box.height > 0 ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
};

/**
 * The hero, the tiles and the menu preview all build their image URL here, so one file gets the
 * same versioned URL wherever it appears.
 */
const imageUrl = (path: string) => CoverImageVersion.url(path);

/** Every playable clip of one memory's recording: the best one as hero, the others in a waterfall. */
export function SportMemoryAlbumPage({ memory, openPlayer, openReview, openWorkbench, services }: SportMemoryAlbumPageProps) {
  const context = useViewContext();
  // The initializer runs for the first render and the holder then keeps its identity, which is why
  // it can be a dependency of the controller effect without triggering it.
  const [contextRef] = useState(() => new ContextHolder(context));
  // A layout effect runs before the passive effect below, so the holder already has the committed
  // context when the controller starts.
  useLayoutEffect(() => {
    contextRef.bind(context);
  }, [contextRef, context]);
  const [controller, setController] = useState<SportMemoryAlbumController | null>(null);
  // Construction has side effects and needs a matching dispose, so it happens here and not during
  // render. When a dependency changes, React runs the cleanup of the old controller before this
  // body creates its successor.
  useEffect(() => {
    const created = new SportMemoryAlbumController(
      memory,
      {
        // An undefined duration is left out of the options altogether, so the toast sees no
        // duration key instead of one set to undefined. Any kind other than error or info is shown
        // as a success.
        showToast: (text, kind, durationMs) => {
          const options = durationMs === undefined ? {} : { duration: durationMs };
          if (kind === 'error') CenterToast.showError(contextRef.current, text, options);
          else if (kind === 'info') CenterToast.showInfo(contextRef.current, text, options);
          else CenterToast.showSuccess(contextRef.current, text, options);
        },
        // The context is read when the callback runs, not when the controller is built. A deletion
        // confirmed after several renders therefore still uses the latest one.
        confirmDelete: (title, message) =>
          showGlassConfirmDialog(contextRef.current, { title, message, cancelLabel: '取消', confirmLabel: '删除', confirmColor: RED }),
        pushPlayer: (request) => openPlayer(contextRef.current, request),
        openReview: (record) => openReview(contextRef.current, record),
        openWorkbench: (record) => openWorkbench(contextRef.current, record),
      },
      services,
    );
    // Handing over the controller before its start finishes lets the view mount and show the
    // loading state; the promise is deliberately not awaited.
    setController(created);
    void created.start();
    return () => created.dispose();
  }, [memory, contextRef, openPlayer, openReview, openWorkbench, services]);
  // The first render has no controller yet, since effects run after commit. This blank page has
  // the same test id and background as the real one, so the switch causes no change of colour.
  if (!controller) return <div data-testid="sport-memory-album-page" style={{ position: 'absolute', inset: 0, background: '#FAFAFA' }} />;
  return <AlbumView controller={controller} context={context} />;
}

/** The latest view context, for actions that run after an await. */
class ContextHolder {
  /**
   * A mutable field rather than React state: changing it must not cause a render, and closures
   * made earlier must see the new value.
   */
  constructor(public current: ViewContext) {}

  bind(context: ViewContext): void {
    this.current = context;
  }
}

/**
 * Mounted once a controller exists, so its hooks never have to deal with null.
 */
function AlbumView({ controller, context }: { controller: SportMemoryAlbumController; context: ViewContext }) {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. The snapshot must keep its identity until something changes, or React would render again
  // and again. Hero, title and favourites are read from the controller itself, so a change to them
  // shows up here when a new snapshot is published.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const media = useMediaQuery();
  // Measured for both ways of playing the hero, so tapping the picture and pressing the play
  // button report the same source rectangle.
  const heroBox = useRef<HTMLDivElement | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);

  // Serves both the hero and the tiles. The favourite state is read once as the menu opens, so the
  // label and icon stay as they were for as long as that menu is up.
  const showClipMenu = (clip: ClipRecord) => {
    const favorited = controller.isClipFavorited(clip);
    // Which actions appear, and in what order, is decided by the rule function from whether the
    // clip has an id and is a favourite; this map just turns each into a menu item.
    const items: GlassMenuItem[] = albumClipMenuActions(clip.id !== null, favorited).map((action) => {
      // There is no default branch, so a new action needs a case here; without one its menu entry
      // would be undefined.
      switch (action) {
        case 'play':
          // No rectangle is passed, because playback starts from a menu row and not from the
          // clip's own tile.
          return { label: '播放', icon: 'play', onTap: () => controller.playClip(clip) };
        case 'favorite':
          // The handler discards the promise, so the catch keeps a failed toggle from becoming an
          // unhandled rejection. Both favourite entries call the same toggle, and the clip's
          // current state decides the direction.
          return { label: '收藏', icon: 'favoriteBorder', onTap: () => void controller.toggleFavorite(clip).catch(() => undefined) };
        case 'unfavorite':
          return { label: '取消收藏', icon: 'favorite', onTap: () => void controller.toggleFavorite(clip).catch(() => undefined) };
        case 'share':
          return { label: '分享', icon: 'share', onTap: () => void controller.shareClip(clip) };
        case 'delete':
          return { label: '删除', icon: 'delete', color: RED, onTap: () => void controller.deleteClip(clip) };
      }
    });
    // The third argument is the enlarged preview shown with the menu. An empty thumbnail path gets
    // an icon, since an image with an empty source would show nothing.
    showGlassContextMenu(
      context,
      items,
      <div
        style={{
          width: 220,
          height: 220,
          borderRadius: 20,
          overflow: 'hidden',
          background: '#1F2937',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {clip.thumbnailPath !== '' ? (
          <img alt="" src={imageUrl(clip.thumbnailPath)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Icon name="videoLibrary" size={48} color="rgba(255,255,255,0.6)" />
        )}
      </div>,
    );
  };

  // The popup is anchored to the button through its ref; the cast merely widens the element type
  // to what the menu accepts.
  const showMore = () =>
    void showGlassPopupMenu(
      moreButton as RefObject<HTMLElement | null>,
      context,
      [
        { label: '复盘', icon: 'assessment', onTap: () => void controller.openReview() },
        { label: '继续加工', icon: 'contentCut', onTap: () => void controller.openWorkbench() },
      ],
      { tone: 'light' },
    );

  // Read once per render, so the picture's handlers, the badge and the play button all refer to
  // the same clip. It may be missing, in which case the hero area keeps its title but cannot be
  // played or long-pressed.
  const hero = controller.heroClip;
  const collapsed = state.collapsed;
  // White icons suit the dark hero behind a transparent bar; once the bar turns white they have to
  // be dark to stay visible.
  const iconColor = collapsed ? '#111111' : '#FFFFFF';
  const buttonStyle = {
    width: 40,
    height: 40,
    borderRadius: 20,
    border: 'none',
    background: collapsed ? 'rgba(255,255,255,0.72)' : 'rgba(0,0,0,0.22)',
    backdropFilter: 'blur(12px)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  let body: ReactNode;
  // The order matters: loading comes first so that a clip set not yet filled is not reported as
  // empty, and an error comes before the empty check so that a failed load shows its own text.
  if (state.loading) {
    body = (
      <div data-testid="sport-memory-album-loading" style={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
        <AppSpinner size={28} color="#111318" />
      </div>
    );
  } else if (state.errorText !== null) {
    body = <MessageState text={state.errorText} />;
  } else if (!state.clipSet.hasPlayableClips) {
    // Unlike the error state, an empty album offers a way on: the handler makes the message show a
    // button to the workbench.
    body = <MessageState text="暂无可播放片段" onWorkbench={() => void controller.openWorkbench()} />;
  } else {
    body = (
      <>
        <WaterfallGrid
          set={albumGridClips(state.clipSet)}
          width={media.width}
          isFavorited={controller.isClipFavorited}
          onTap={(clip, rect) => controller.playClip(clip, rect)}
          onLongPress={showClipMenu}
        />
        <div style={{ height: 34 }} />
      </>
    );
  }

  // The top bar is a sibling of the scrolling element and comes after it, so it stays in place and
  // is painted over the hero. Both are positioned absolutely and need a positioned ancestor with a
  // size.
  return (
    <div data-testid="sport-memory-album-page" style={{ position: 'absolute', inset: 0, background: '#FAFAFA' }}>
      <div
        data-testid="sport-memory-album-scroll"
        onScroll={(e) => controller.handleScroll(e.currentTarget.scrollTop, media.padding.top)}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      >
        <MediaLongPressRegion
          regionRef={(element) => void (heroBox.current = element)}
          testId="sport-memory-album-hero"
          data-hero-clip={hero?.id ?? ''}
          role={hero ? 'button' : undefined}
          onTap={() => {
            // The region keeps its tap handler even without a hero, so the check is needed here.
            // Measuring at tap time picks up how far the hero has been scrolled.
            if (hero) controller.playClip(hero, rectOf(heroBox.current));
          }}
          onLongPress={hero ? () => showClipMenu(hero) : undefined}
          style={{ position: 'relative', height: HERO_HEIGHT, overflow: 'hidden', background: '#111318' }}
        >
          <HeroImage candidates={controller.heroCandidates} token={state.heroRefreshToken} />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(to bottom, rgba(0,0,0,0.10) 0%, rgba(0,0,0,0.08) 42%, rgba(0,0,0,0.84) 100%)',
            }}
          />
          <div style={{ position: 'absolute', left: 22, right: 22, bottom: 28, display: 'flex', alignItems: 'flex-end' }}>
            <div style={{ flex: 1, minWidth: 0, color: '#fff' }}>
              {hero && SportMemoryService.isAlbumClip(hero) ? (
                <>
                  <HeroBadge />
                  <div style={{ height: 10 }} />
                </>
              ) : null}
              <div
                data-testid="sport-memory-album-title"
                style={{
                  fontSize: 34,
                  fontWeight: 700,
                  fontVariantNumeric: 'tabular-nums',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {controller.albumTitle}
              </div>
              <div style={{ height: 9 }} />
              <div
                data-testid="sport-memory-album-subtitle"
                style={{
                  fontSize: 14,
                  fontWeight: 600,
                  color: 'rgba(255,255,255,0.85)',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {controller.albumSubtitle}
              </div>
            </div>
            {hero ? (
              <>
                <div style={{ width: 16 }} />
                <button
                  type="button"
                  aria-label="播放"
                  data-testid="sport-memory-album-hero-play"
                  onClick={(e) => {
                    // The button lies inside the hero region, which plays the same clip on tap;
                    // letting the click bubble could start playback twice.
                    e.stopPropagation();
                    controller.playClip(hero, rectOf(heroBox.current));
                  }}
                  style={{
                    width: 62,
                    height: 62,
                    borderRadius: 31,
                    border: 'none',
                    background: 'rgba(255,255,255,0.28)',
                    backdropFilter: 'blur(16px)',
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <Icon name="play" size={30} color="#FFFFFF" />
                </button>
              </>
            ) : null}
          </div>
        </MediaLongPressRegion>
        {body}
      </div>
      <div
        data-testid="sport-memory-album-top-bar"
        data-collapsed={collapsed}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: media.padding.top,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${media.padding.top}px 12px 0`,
          background: collapsed ? '#FFFFFF' : 'transparent',
          transition: 'background 160ms ease',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="sport-memory-album-back"
          onClick={() => void context.navigator.maybePop()}
          style={buttonStyle}
        >
          <Icon name="chevronLeft" size={22} color={iconColor} />
        </button>
        <button
          type="button"
          ref={moreButton}
          aria-label="更多"
          data-testid="sport-memory-album-more"
          onClick={showMore}
          style={buttonStyle}
        >
          <span style={{ fontSize: 20, lineHeight: 1, color: iconColor }}>⋯</span>
        </button>
      </div>
    </div>
  );
}

/** The candidates in turn: a picture that fails to load gives way to the next; none left, a placeholder. */
function HeroImage({ candidates, token }: { candidates: readonly string[]; token: number }) {
  // Remembers how far the list has failed together with the list it failed for. With candidates a
  // and b, an error on a stores index 1 and shows b; an error on b stores 2, past the end, and the
  // placeholder appears.
  const [failed, setFailed] = useState<{ key: string; index: number }>({ key: '', index: 0 });
  // Joins the paths and the refresh token, so a new list or a raised token no longer matches the
  // stored failure. The index then falls back to 0 in the same render, with no effect needed to
  // reset it.
  const key = `${candidates.join('\n')}#${token}`;
  const index = failed.key === key ? failed.index : 0;
  const path = candidates[index];
  // Reached after the last candidate has failed, and at once when the list is empty.
  if (path === undefined) {
    return (
      <div
        data-testid="sport-memory-album-hero-placeholder"
        style={{ position: 'absolute', inset: 0, background: '#111318', display: 'grid', placeItems: 'center' }}
      >
        <Icon name="videoLibrary" size={72} color="rgba(255,255,255,0.35)" />
      </div>
    );
  }
  // The token changes both the element key and the URL, so a refresh mounts a new image and
  // requests it anew even if the path is the same. With token 2, `x` becomes `x?r=2` and `x?v=1`
  // becomes `x?v=1&r=2`; at token 0 the URL stays untouched.
  const url = imageUrl(path);
  return (
    <img
      key={`sport-memory-hero-image-${index}-${token}`}
      data-testid="sport-memory-album-hero-image"
      data-path={path}
      alt=""
      src={token > 0 ? `${url}${url.includes('?') ? '&' : '?'}r=${token}` : url}
      onError={() => setFailed({ key, index: index + 1 })}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function HeroBadge() {
  return (
    <div
      data-testid="sport-memory-album-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '5px 10px',
        borderRadius: 999,
        background: 'rgba(255,255,255,0.16)',
        border: '1px solid rgba(255,255,255,0.25)',
        backdropFilter: 'blur(18px)',
        fontSize: 12,
        fontWeight: 600,
        color: '#fff',
      }}
    >
      <Icon name="autoAwesome" size={14} color="#FBBF24" />
      高光合集
    </div>
  );
}

/**
 * The button depends entirely on the handler being given, so callers choose between a plain
 * message and one with a next step.
 */
function MessageState({ text, onWorkbench }: { text: string; onWorkbench?: () => void }) {
  return (
    <div
      data-testid="sport-memory-album-message"
      style={{
        minHeight: 320,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 26px',
        textAlign: 'center',
      }}
    >
      <Icon name="filterList" size={54} color="#9CA3AF" />
      <div style={{ height: 14 }} />
      <div style={{ fontSize: 17, fontWeight: 600, color: '#111' }}>{text}</div>
      {onWorkbench ? (
        <>
          <div style={{ height: 16 }} />
          <button
            type="button"
            data-testid="sport-memory-album-workbench"
            onClick={onWorkbench}
            style={{ border: 'none', background: 'none', color: '#2563EB', fontSize: 15, fontWeight: 600, padding: '8px 12px' }}
          >
            继续加工
          </button>
        </>
      ) : null}
    </div>
  );
}

function WaterfallGrid(props: {
  /**
   * Two lists rather than one, because the layout needs to know where the albums end and the
   * normal clips begin.
   */
  set: { albums: readonly ClipRecord[]; normal: readonly ClipRecord[] };
  width: number;
  /**
   * Arrives as a bare function taken from the controller, so it must not rely on being called as a
   * method of it.
   */
  isFavorited: (clip: ClipRecord) => boolean;
  onTap: (clip: ClipRecord, rect: ScreenRect | null) => void;
  onLongPress: (clip: ClipRecord) => void;
}) {
  // Albums must come first: the layout receives their count, and the tile loop tells the two kinds
  // apart by position alone.
  const order = [...props.set.albums, ...props.set.normal];
  // Works out every box from the given width, so tiles have their final place before any thumbnail
  // has loaded.
  const layout = layoutWaterfall(props.set.albums.length, order, props.width, GRID_PADDING, GRID_SPACING);
  // Absolutely positioned tiles add nothing to their parent's height, so the computed height is
  // set explicitly; without it the scroll area would end too early.
  return (
    <div data-testid="sport-memory-album-grid" style={{ position: 'relative', height: layout.height }}>
      {layout.tiles.map((box) => {
        // The index points into the same `order` array the layout was given, which is what the
        // non-null assertion relies on. A clip without an id takes this index for its key, so such
        // a tile is identified by position.
        const clip = order[box.index]!;
        // With 2 albums and 3 normal clips, indexes 0 and 1 are albums and 2 to 4 are normal. The
        // result picks the caption: a fixed label or the clip's action type.
        const album = box.index < props.set.albums.length;
        return (
          <MediaLongPressRegion
            key={clip.id ?? `clip-${box.index}`}
            testId={`sport-memory-album-tile-${clip.id ?? box.index}`}
            data-album={album}
            data-favorite={props.isFavorited(clip)}
            role="button"
            onTap={(element) => props.onTap(clip, rectOf(element))}
            onLongPress={() => props.onLongPress(clip)}
            style={{
              position: 'absolute',
              left: box.left,
              top: box.top,
              width: box.width,
              height: box.height,
              borderRadius: 14,
              overflow: 'hidden',
              background: '#1F2937',
            }}
          >
            {clip.thumbnailPath !== '' ? (
              <img alt="" src={imageUrl(clip.thumbnailPath)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : null}
            <div
              style={{
                position: 'absolute',
                left: 8,
                right: 8,
                bottom: 6,
                display: 'flex',
                justifyContent: 'space-between',
                color: '#fff',
                fontSize: 12,
                fontWeight: 600,
                textShadow: '0 1px 2px rgba(0,0,0,0.6)',
              }}
            >
              <span>{album ? '高光合集' : clip.actionType}</span>
              <span>{formatCompactDuration(clip.duration)}</span>
            </div>
            {props.isFavorited(clip) ? (
              <div style={{ position: 'absolute', right: 8, top: 8 }}>
                <Icon name="favorite" size={16} color="#F87171" />
              </div>
            ) : null}
          </MediaLongPressRegion>
        );
      })}
    </div>
  );
}
