/*
 * Renders a scrolling page of favourite clips with an optional large hero on top, a waterfall grid
 * below and a floating action bar while selecting. State lives in a FavoritesController, which the
 * page reads directly during render; a changed revision number triggers the next render. Gestures
 * travel the other way, as calls into that controller, which reaches toasts, haptics and
 * navigation through a UI object the page attaches after its first commit. A second controller
 * turns drags over the grid into index ranges and passes them to the first. The effects depend on
 * their order: refresh the context ref, attach the UI, then mount the controller.
 */
import { createElement, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { FavoriteWithDetail } from '../../models/favorite-with-detail';
import { platform } from '../../platform/platform';
import { HapticService } from '../../services/app/haptic-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassContextMenu, type GlassMenuItem } from '../../widgets/kit/glass/glass-menu';
import { Icon } from '../../widgets/kit/icons';
import { GridDragSelectController, GridDragSelectRegion, domScrollPosition } from '../../widgets/library/grid-drag-select-controller';
import { MediaLongPressRegion, MOUNT_MARGIN, useWaterfallViewport } from '../../widgets/library/media-grid';
import { formatCompactDuration, layoutWaterfall, selectionBadgeText, visibleWaterfallTiles, type WaterfallTileBox } from '../../services/library/media-grid-rules';
import { usePopGuard, useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { FullscreenVideoPage } from '../fullscreen-video/fullscreen-video-page';
import { FavoriteCloudPage } from './favorite-cloud-page';
import { favoriteClip, favoriteCover, FavoritesController, HERO_HEIGHT, silentFavoritesUi, type FavoritesPageUi } from './favorites-controller';

const PAGE_BG = '#F5F5F7';
const RED = '#FF3B30';
/**
 * Shared by grid tiles and the hero. It animates the step from opacity 1 and scale 1 to opacity 0
 * and scale 0.94 when isRemoving turns true for a favourite, and back again if it turns false.
 */
const FADE = 'opacity 220ms ease-out, transform 220ms cubic-bezier(0.33, 1, 0.68, 1)';

const mediaUrl = (path: string) => platform().mediaUrl(path);

/**
 * The bottom is 0 because the page puts its own spacer after the grid, whose height depends on
 * select mode.
 */
const GRID_PADDING = { left: 8, top: 8, right: 8, bottom: 0 };
const GRID_SPACING = 8;

/** The grid's two columns, albums first; only tiles near the viewport are mounted, so thousands of favourites open at once. */
function FavoritesGrid({
  favorites,
  albums,
  renderTile,
}: {
  favorites: readonly FavoriteWithDetail[];
  /**
   * Number of leading entries in favorites that are albums. The order of the list carries this
   * meaning, so sorting it without regard to albums would lay clips out as albums.
   */
  albums: number;
  /**
   * The index is the position in the full favorites list, not among the mounted tiles. The box
   * holds the coordinates the tile must apply itself, since the host only provides a positioned
   * container.
   */
  renderTile: (favorite: FavoriteWithDetail, index: number, box: WaterfallTileBox) => ReactNode;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const box = useWaterfallViewport(host);
  // Every favourite passed in must have a clip: the assertion is erased at run time and checks
  // nothing. The array stays parallel to favorites, because tile.index from the layout is used to
  // look up the favourite again. Filtering here would shift the indices and draw the wrong covers.
  const clips = favorites.map((favorite) => favoriteClip(favorite)!);
  // Covers the whole list, including tiles that are not mounted, so the host gets its full height
  // and the scroll range does not change as tiles come and go.
  const layout = layoutWaterfall(albums, clips, box.width, GRID_PADDING, GRID_SPACING);
  // A width of 0 means there is no room measured to place columns in, so no tile is rendered. The
  // host div is still rendered, which the viewport hook needs in order to measure it.
  const shown = box.width === 0 ? [] : visibleWaterfallTiles(layout, box.scrollTop, box.viewport, MOUNT_MARGIN);
  return (
    <div ref={host} data-testid="favorites-grid" style={{ position: 'relative', height: layout.height }}>
      {shown.map((tile) => renderTile(favorites[tile.index]!, tile.index, tile))}
    </div>
  );
}

/** "我的收藏": the favourite clips with their highlight albums, cloud state and select mode. */
export function FavoritesPage() {
  const context = useViewContext();
  // The UI object below is built once and outlives many renders. It reads the context through this
  // ref at call time, so a late toast or navigation uses the context of the latest commit instead
  // of the first one.
  const contextRef = useRef(context);
  // The lazy initialiser keeps one controller for the life of the page. It starts with the silent
  // UI because the real one is attached in an effect, after the first render.
  const [controller] = useState(() => new FavoritesController(silentFavoritesUi));
  const [drag] = useState(
    () =>
      new GridDragSelectController({
        // Passed as a function because the scroll element does not exist yet when this object is
        // built; it is handed to the controller later by the ref on the scrolling div.
        scrollPosition: () => domScrollPosition(controller.scrollElement),
        onDragStart: (index) => controller.onDragSelectStart(index),
        onDragUpdate: (anchor, index) => controller.applyDragRange(anchor, index),
        onDragEnd: () => controller.onDragSelectEnd(),
      }),
  );
  // Has no dependency list, so it runs after each commit. It stands before the other effects
  // because React runs the effects of a component in the order they are declared.
  useEffect(() => {
    contextRef.current = context;
  });
  // Must stay above the effect that calls controller.mount(), so that messages raised while
  // mounting reach the real UI and not the silent one.
  useEffect(() => {
    const ui: FavoritesPageUi = {
      toast: (kind, text) => {
        if (kind === 'error') CenterToast.showError(contextRef.current, text);
        else if (kind === 'success') CenterToast.showSuccess(contextRef.current, text);
        else CenterToast.showText(contextRef.current, text, { type: 'info' });
      },
      // The channel links a progress toast to its later dismissal: both calls must use the same
      // one.
      progress: (text, channel) => CenterToast.showProgress(contextRef.current, text, channel),
      dismissProgress: (channel) => CenterToast.dismiss(channel),
      haptic: () => void HapticService.instance.selectionClick(),
      // The playlist and its index travel together: without a playlist the index is dropped and
      // the player gets just the clip.
      openPlayer: (clip, playlist, index) => {
        const page = createElement(FullscreenVideoPage, {
          clip,
          presentation: 'reviewPortraitImmersive',
          thumbnailPath: clip.thumbnailPath,
          ...(playlist ? { playlist, playlistIndex: index } : {}),
        });
        void contextRef.current.navigator.push(memoryPlayerRoute(page, clip.isPortrait, clip.thumbnailPath, { sourceRect: null }));
      },
      // Awaits the push, so the controller can tell when the navigation has settled; the result
      // itself is discarded.
      openCloud: async () => void (await contextRef.current.navigator.push(smoothPageRoute<void>(<FavoriteCloudPage />, 'FavoriteCloudPage'))),
      // With no route in the context the page counts as being on top.
      isTopRoute: () => contextRef.current.route?.isCurrent ?? true,
    };
    controller.attachUi(ui);
  }, [controller]);
  // The revision is the snapshot React compares, so a controller change shows up only if the
  // revision changes too. Everything below reads controller fields directly and relies on this.
  // The subscribe function is passed detached from its object, so it must work without a receiver.
  const version = useSyncExternalStore(controller.subscribe, () => controller.revision);
  // Both dependencies come from useState without a setter and never change, so they cause no
  // rerun. The cleanup releases the controller and the drag helper together when the page goes
  // away.
  useEffect(() => {
    controller.mount();
    return () => {
      controller.unmount();
      drag.dispose();
    };
  }, [controller, drag]);
  // Leaving is allowed only outside select mode. When a pop is held back, didPop is false and the
  // back action goes to the controller instead.
  usePopGuard(!controller.selectMode, (didPop) => {
    if (!didPop) controller.handleBack();
  });

  // Long press handler for tiles and the hero. In select mode it toggles the favourite, with no
  // menu.
  const showMenu = (favorite: FavoriteWithDetail) => {
    if (controller.selectMode) {
      controller.toggleFavoriteSelection(favorite);
      return;
    }
    const items: GlassMenuItem[] = [];
    // Playing and sharing need a clip. Removal is added outside this check, so a favourite without
    // a clip can still be taken off the list.
    if (favoriteClip(favorite) !== null) {
      items.push({ label: '播放', icon: 'play', onTap: () => controller.onCardTap(favorite) });
      items.push({ label: '分享', icon: 'share', onTap: () => void controller.shareFavorite(favorite) });
    }
    items.push({ label: '取消收藏', icon: 'bookmarkBorder', iconColor: RED, onTap: () => void controller.removeFavorite(favorite) });
    const cover = favoriteCover(favorite);
    showGlassContextMenu(
      context,
      items,
      <div style={{ width: 220, height: 220, borderRadius: 20, overflow: 'hidden', background: '#2A2A2A', display: 'grid', placeItems: 'center' }}>
        {cover ? <img alt="" src={mediaUrl(cover)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <Icon name="movie" color="#888" size={40} />}
      </div>,
    );
  };

  // Returns null when the controller has no text for the clip, so no empty button covers the
  // picture. Used for both tiles and the hero.
  const badge = (favorite: FavoriteWithDetail): ReactNode => {
    const text = controller.badgeText(favorite.clipId);
    if (text === null) return null;
    return (
      <button
        type="button"
        data-testid="cloud-badge"
        onClick={(e) => {
          // The badge sits inside the tile or hero, so without this the click would bubble up to
          // it as well.
          e.stopPropagation();
          void controller.openCloud();
        }}
        style={badgeStyle}
      >
        {text}
      </button>
    );
  };

  const hero = controller.hero;
  const grid = controller.gridList;
  const albums = controller.albumTileCount;
  // True while the hero lies behind the top bar: the bar is then transparent with white controls.
  // Once collapsed, or with no hero, it is frosted with dark ones.
  const lightBar = hero !== null && !controller.collapsed;
  const actions: ReactNode[] = [];
  if (controller.showCloudButton)
    actions.push(
      <button key="cloud" type="button" aria-label="云收藏与空间管理" title="云收藏与空间管理" data-testid="favorites-cloud" onClick={() => void controller.openCloud()} style={iconButton}>
        <Icon name="cloudQueue" color={lightBar ? '#fff' : '#111'} />
      </button>,
    );
  // The toggle is disabled during a compilation, so select mode cannot be left or entered from
  // here while the controller is working on it.
  if (controller.showSelectButton)
    actions.push(
      <button
        key="select"
        type="button"
        aria-label="选择"
        aria-pressed={controller.selectMode}
        data-testid="favorites-select"
        disabled={controller.compiling}
        onClick={() => controller.toggleSelectMode()}
        style={{ ...iconButton, opacity: controller.compiling ? 0.4 : 1, color: controller.selectMode ? '#0A84FF' : lightBar ? '#fff' : '#111', fontSize: 15, fontWeight: 600 }}
      >
        {controller.selectMode ? '取消' : '选择'}
      </button>,
    );

  let body: ReactNode;
  // Loading is tested before emptiness, otherwise a list that has not arrived yet would show the
  // message for having no favourites.
  if (controller.loading) body = <div style={{ padding: 48, textAlign: 'center', color: '#888' }}>加载中…</div>;
  else if (controller.filtered.length === 0)
    body = (
      <div data-testid="favorites-empty" style={{ padding: '96px 24px', display: 'grid', placeItems: 'center', gap: 12, color: '#888' }}>
        <Icon name="bookmarkBorder" size={48} color="#BBB" />
        还没有收藏的精彩片段
      </div>
    );
  else
    body = (
      <>
        {controller.showFilterBar ? (
          <div data-testid="favorites-chips" style={{ position: 'sticky', top: 0, zIndex: 2, display: 'flex', gap: 8, padding: '8px', overflowX: 'auto', background: PAGE_BG }}>
            {controller.chips.map((chip) => {
              const on = chip.sport === controller.selectedSport;
              return (
                <button
                  key={chip.label}
                  type="button"
                  aria-pressed={on}
                  onClick={() => controller.selectSport(chip.sport)}
                  style={{ border: 'none', borderRadius: 16, padding: '6px 12px', background: on ? '#111' : '#fff', color: on ? '#fff' : '#333', whiteSpace: 'nowrap' }}
                >
                  {chip.label} {chip.count}
                </button>
              );
            })}
          </div>
        ) : null}
        <FavoritesGrid
          favorites={grid}
          albums={albums}
          renderTile={(favorite, index, box) => {
            const cover = favoriteCover(favorite);
            // Position in the selection order, negative when not selected. The dot is blue with a
            // number from 0 upwards, and grey and blank below that.
            const order = controller.selectionIndex(favorite);
            // With two albums, indices 0 and 1 show the sparkle icon, and index 2 is the first
            // tile to show a duration.
            const album = index < albums;
            // A tile being removed stays mounted so its fade can play. Tap, long press and pointer
            // events are all switched off meanwhile, so it cannot be opened or removed a second
            // time.
            const removing = controller.isRemoving(favorite);
            return (
              <MediaLongPressRegion
                key={favorite.id ?? `c${String(favorite.clipId)}`}
                regionRef={(element) => {
                  // Registers the element under its index in the full grid list, the same
                  // numbering the layout uses. A tile that unmounts reports null, so the entry
                  // does not keep a detached element.
                  drag.tileKey(index).current = element;
                }}
                testId="favorite-tile"
                data-clip-id={favorite.clipId ?? ''}
                onTap={() => !removing && controller.onCardTap(favorite)}
                onLongPress={removing ? undefined : () => showMenu(favorite)}
                style={{
                  position: 'absolute',
                  left: box.left,
                  top: box.top,
                  width: box.width,
                  height: box.height,
                  borderRadius: 10,
                  overflow: 'hidden',
                  background: '#222',
                  pointerEvents: removing ? 'none' : 'auto',
                  opacity: removing ? 0 : 1,
                  transform: removing ? 'scale(0.94)' : 'scale(1)',
                  transition: FADE,
                }}
              >
                {cover ? (
                  <img alt="" src={mediaUrl(cover)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                ) : (
                  <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                    <Icon name="videoLibrary" size={28} color="rgba(255,255,255,0.4)" />
                  </div>
                )}
                <div style={{ ...tileScrim, right: controller.selectMode ? 36 : 0 }}>
                  <span data-testid="favorite-tile-title" style={tileTitle}>
                    {album ? (
                      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, maxWidth: '100%' }}>
                        <Icon name="autoAwesome" size={12} />
                        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{favorite.displayTitle}</span>
                      </span>
                    ) : (
                      favorite.displayTitle
                    )}
                  </span>
                  {!album ? (
                    <span data-testid="favorite-tile-duration" style={durationChip}>
                      {formatCompactDuration(favoriteClip(favorite)?.duration ?? 0)}
                    </span>
                  ) : null}
                </div>
                {badge(favorite)}
                {controller.selectMode ? (
                  <div data-testid="selection-order" style={{ ...selectionDot, background: order >= 0 ? '#0A84FF' : 'rgba(0,0,0,0.3)' }}>
                    {order >= 0 ? selectionBadgeText(order) : ''}
                  </div>
                ) : null}
              </MediaLongPressRegion>
            );
          }}
        />
        <div style={{ height: (controller.selectMode ? 96 : 32) + 16 }} />
      </>
    );

  // Stacking runs from the filter chips at 2 through the top bar at 3 to the selection bar at 4.
  // With a hero the scroll content starts at the very top, behind the bar; without one it is
  // pushed down by 56 plus the top inset, for example 100 pixels for an inset of 44.
  return (
    <div data-testid="favorites-page" data-version={version} style={pageStyle}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 3 }}>
        <TavrelTopBar
          title="我的收藏"
          tone="contextualFrosted"
          surfaceColor={lightBar ? 'transparent' : PAGE_BG}
          foregroundColor={lightBar ? '#FFFFFF' : '#111111'}
          frostedStrength={lightBar ? 0 : 1}
          onBack={() => {
            // The controller gets the first chance to use the back press, for instance while
            // selecting. The page is popped only when handleBack returns false.
            if (!controller.handleBack()) context.navigator.pop();
          }}
          actions={actions}
        />
      </div>
      {/* Over the whole scroll view, so the grid inside it keeps its place in the flow, under the bar and the hero. */}
      <GridDragSelectRegion controller={drag}>
        <div
          ref={(element) => controller.setScrollElement(element)}
          data-scroll-view=""
          onScroll={(e) => controller.onScroll(e.currentTarget.scrollTop, 0)}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: hero ? 0 : 56 + context.media.padding.top }}
        >
          {hero ? <Hero controller={controller} favorite={hero} badge={badge(hero)} onLongPress={() => showMenu(hero)} /> : null}
          {body}
        </div>
      </GridDragSelectRegion>
      {controller.selectMode ? (
        <div data-testid="favorites-selection-bar" style={selectionBar}>
          <span style={{ color: '#666', fontSize: 13 }}>已选 {controller.selection.length}</span>
          <button type="button" disabled={controller.selection.length === 0} onClick={() => void controller.removeSelectedFavorites()} style={{ ...barButton, color: RED }}>
            移除
          </button>
          <button type="button" disabled={controller.selection.length === 0} onClick={() => void controller.shareSelectedFavorites()} style={barButton}>
            分享
          </button>
          <button type="button" disabled={!controller.canMerge} aria-busy={controller.compiling} onClick={() => void controller.generateFavoriteCompilation()} style={barButton}>
            {controller.compiling ? '合集…' : '合集'}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the large card above the grid, with the same tap, long press and removal behaviour as a
 * tile. HERO_HEIGHT comes from the controller's module, so both sides work with one value. The
 * text block ends 80 pixels from the right: the play circle takes 16 + 48 = 64, which leaves a gap
 * of 16.
 */
function Hero({ controller, favorite, badge, onLongPress }: { controller: FavoritesController; favorite: FavoriteWithDetail; badge: ReactNode; onLongPress: () => void }) {
  const cover = favoriteCover(favorite);
  const [broken, setBroken] = useState(false);
  const removing = controller.isRemoving(favorite);
  return (
    <MediaLongPressRegion
      testId="favorites-hero"
      onTap={() => !removing && controller.onCardTap(favorite)}
      onLongPress={removing ? undefined : onLongPress}
      style={{
        position: 'relative',
        height: HERO_HEIGHT,
        background: '#333',
        overflow: 'hidden',
        pointerEvents: removing ? 'none' : 'auto',
        opacity: removing ? 0 : 1,
        transform: removing ? 'scale(0.94)' : 'scale(1)',
        transition: FADE,
      }}
    >
      {cover && !broken ? <img alt="" src={mediaUrl(cover)} onError={() => setBroken(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.7) 100%)' }} />
      <div style={{ position: 'absolute', top: 72, left: 16, padding: '4px 10px', borderRadius: 12, background: 'rgba(255,255,255,0.2)', color: '#fff', fontSize: 12, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        <Icon name="autoAwesome" size={13} />高光合集
      </div>
      <div style={{ position: 'absolute', left: 16, right: 80, bottom: 20, color: '#fff' }}>
        <div data-testid="hero-title" style={{ fontSize: 22, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {controller.heroTitle}
        </div>
        <div style={{ fontSize: 13, opacity: 0.85, marginTop: 4 }}>{controller.heroCountText}</div>
      </div>
      <div style={{ position: 'absolute', right: 16, bottom: 20, width: 48, height: 48, borderRadius: 24, background: '#fff', display: 'grid', placeItems: 'center' }}>
        <Icon name="play" color="#111" />
      </div>
      {badge}
    </MediaLongPressRegion>
  );
}

/**
 * The page itself does not scroll. Only the inner view does, which keeps the top bar and the
 * selection bar in place.
 */
const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: PAGE_BG, color: '#111', overflow: 'hidden' };
const iconButton: CSSProperties = { border: 'none', background: 'transparent', padding: 8, cursor: 'pointer', display: 'grid', placeItems: 'center' };
/**
 * Clamping to two lines needs the box display, the vertical orientation and the hidden overflow
 * together; dropping one lets long text grow over the picture.
 */
const badgeStyle: CSSProperties = {
  position: 'absolute',
  top: 4,
  left: 4,
  right: 4,
  border: 'none',
  borderRadius: 8,
  background: 'rgba(255,255,255,0.92)',
  color: '#111',
  fontSize: 12,
  padding: '3px 6px',
  textAlign: 'left',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
// The tile's title and duration on a dark fade at its foot, so they read on any picture.
const tileScrim: CSSProperties = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'flex-end',
  gap: 6,
  padding: '18px 8px 7px',
  background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.55))',
  pointerEvents: 'none',
  boxSizing: 'border-box',
};
/**
 * The zero minimum width lets this flex item shrink below the width of its text. Without it a long
 * title would push the duration out of the tile instead of ending in an ellipsis.
 */
const tileTitle: CSSProperties = { flex: 1, minWidth: 0, color: '#fff', fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textShadow: '0 1px 2px rgba(0,0,0,0.6)' };
/**
 * Does not flex, so the duration keeps its full width and the title gives way.
 */
const durationChip: CSSProperties = { flex: 'none', fontSize: 11, color: '#fff', background: 'rgba(0,0,0,0.6)', padding: '1px 6px', borderRadius: 8 };
/**
 * Shares the foot of the tile with the title strip, which pulls in by 36 pixels in select mode.
 * The dot needs 6 + 24 = 30, or 34 if its border adds to the width, so the two do not overlap.
 */
const selectionDot: CSSProperties = {
  position: 'absolute',
  right: 6,
  bottom: 6,
  width: 24,
  height: 24,
  borderRadius: 12,
  border: '2px solid #fff',
  color: '#fff',
  fontSize: 12,
  display: 'grid',
  placeItems: 'center',
};
/**
 * Floats over the end of the list. To let the last tiles scroll clear of it, the spacer after the
 * grid grows from 32 + 16 = 48 to 96 + 16 = 112 pixels in select mode.
 */
const selectionBar: CSSProperties = {
  position: 'absolute',
  left: 12,
  right: 12,
  bottom: 16,
  zIndex: 4,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
  padding: '12px 16px',
  borderRadius: 20,
  background: 'rgba(255,255,255,0.96)',
  boxShadow: '0 8px 24px rgba(0,0,0,0.12)',
};
/**
 * Common to the three actions in the selection bar; removal spreads it and overrides the colour
 * with red.
 */
const barButton: CSSProperties = { border: 'none', background: 'transparent', fontSize: 15, fontWeight: 600, padding: '6px 10px', cursor: 'pointer' };
