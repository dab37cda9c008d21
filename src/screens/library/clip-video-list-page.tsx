/*
 * Draws the clip list: a square memory card for each batch, then the cloud-only highlights, under
 * a top bar with a menu to delete everything. State lives in a ClipVideoListController made once
 * per page; the page subscribes to its revision and draws again when that changes. The first load
 * waits until the route's entrance animation has completed. Opening a batch pushes a player or a
 * batch page and reloads afterwards, while menus and cloud buttons call the controller and show
 * the toasts it hands back.
 */
import { createElement, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ClipRecord } from '../../models/clip-record';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { FavoriteService } from '../../services/settings/favorite-service';
import {
  batchActionLabels,
  batchTitle,
  clipBatchKey,
  cloudAssetDetailLine,
  soleClipToPlay,
  type ClipBatchInfo,
} from '../../services/library/clip-batch-list';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassContextMenu, showGlassPopupMenu, type GlassMenuItem } from '../../widgets/kit/glass/glass-menu';
import { ClipBatchMemoryCard } from '../../widgets/library/clip-batch-memory-card';
import { useWaterfallViewport } from '../../widgets/library/media-grid';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, routeEntranceAnimation, smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { FullscreenVideoPage } from '../fullscreen-video/fullscreen-video-page';
import { ClipVideoListController, type CloudActionToast } from './clip-video-list-controller';

const PAGE_BG = '#FAFAFA';
const RED = '#FF3B30';

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: PAGE_BG, color: '#111', display: 'flex', flexDirection: 'column' };

function toast(context: ViewContext, message: CloudActionToast): void {
  if (message.kind === 'error') CenterToast.showError(context, message.text);
  else if (message.kind === 'success') CenterToast.showSuccess(context, message.text);
  else CenterToast.showText(context, message.text, { type: 'info' });
}

/** Opens a batch page; set by the batch page's module so this one need not import it. */
export type BatchRouteFactory = (taskId: string | null, recordingId: number, record: RecordingRecord | null, isLegacy: boolean) => Route;

/** "剪辑列表" of a recording, or "全部剪辑": one memory card per clip batch and the cloud-only highlights. */
export function ClipVideoListPage({ recording, batchRoute }: { recording: RecordingRecord | null; batchRoute: BatchRouteFactory }) {
  const context = useViewContext();
  // Callbacks that finish after an await read the context from here, so a toast or dialog uses
  // that of the latest render and not the one they closed over.
  const contextRef = useRef(context);
  useEffect(() => {
    contextRef.current = context;
  });
  const route = context.route;
  // The initializer runs once, so a later change of `recording` doesn't make a new controller.
  // `isCurrent` is asked at each sweep, so none starts while the route isn't current; without a
  // route the page counts as current.
  const [controller] = useState(() => new ClipVideoListController(recording, undefined, () => route?.isCurrent ?? true));
  // The revision is a number React can compare between draws; the controller object stays the
  // same, so it could not serve as the snapshot itself.
  const version = useSyncExternalStore(controller.subscribe, () => controller.revision);
  // True while a page pushed from a batch card lies over the list, which keeps the active card
  // from running.
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    // The first load waits for the page's entrance, so it does not fight the animation.
    controller.setMounted(true);
    const entrance = routeEntranceAnimation(contextRef.current);
    let stop: (() => void) | null = null;
    if (entrance && entrance.status !== 'completed') {
      // The listener is removed at the first `completed`, so a later status change of the same
      // animation doesn't load again.
      stop = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        stop?.();
        stop = null;
        void controller.load({ showSpinner: true });
      });
    } else void controller.load({ showSpinner: true });
    // Leaving before the entrance ends drops the listener, so the waiting first load doesn't
    // start.
    return () => {
      stop?.();
      controller.setMounted(false);
    };
  }, [controller]);

  // The pushed page may change the stored clips, so the list is read again once the push settles.
  // No spinner is asked for, so the cards stay in place meanwhile.
  const push = async (route: Route) => {
    setCovered(true);
    await context.navigator.push(route);
    setCovered(false);
    await controller.load();
  };
  const play = (clip: ClipRecord, enableFavorite: boolean, presentation: 'reviewPortraitImmersive' | 'standard') =>
    createElement(FullscreenVideoPage, { clip, presentation, enableFavorite, thumbnailPath: clip.thumbnailPath });

  const openBatch = (batch: ClipBatchInfo, element: HTMLElement | null) => {
    // A batch that comes down to one playable clip opens the player directly and skips the batch
    // page.
    const sole = soleClipToPlay(batch);
    if (sole) {
      const box = element?.getBoundingClientRect();
      // The card is measured before the push, while it is still where the user tapped it, and the
      // route takes this rectangle as its source. Without an element it is null.
      const sourceRect = box && sole.thumbnailPath !== '' ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
      void push(memoryPlayerRoute(play(sole, sole.id !== null, 'reviewPortraitImmersive'), sole.isPortrait, sole.thumbnailPath, { sourceRect }));
      return;
    }
    void push(batchRoute(batch.taskId, batch.recordingId, batch.recording, batch.isLegacy));
  };

  const showBatchMenu = async (batch: ClipBatchInfo) => {
    const target = controller.favoriteTarget(batch);
    const favorites = FavoriteService.instance;
    // Read as the menu opens, for the label and icon; `toggleFavorite` looks again when tapped.
    const favorited = target?.id != null && favorites.isClipFavorited(target.id);
    const items: GlassMenuItem[] = [];
    if (target)
      items.push({
        label: favorited ? '取消收藏' : '收藏',
        icon: favorited ? 'favorite' : 'favoriteBorder',
        onTap: () => void controller.toggleFavorite(target).then((m) => m && toast(contextRef.current, m)),
      });
    items.push({ label: '删除', icon: 'delete', iconColor: RED, onTap: () => void confirmDeleteBatch(batch) });
    // The first cover frame fills the menu's preview; without one it stays a dark square.
    const cover = batch.coverFrames[0];
    showGlassContextMenu(
      context,
      items,
      <div style={{ width: 220, height: 220, borderRadius: 20, overflow: 'hidden', background: '#111' }}>
        {cover ? <img alt="" src={platformUrl(cover)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      </div>,
    );
  };

  const confirmDeleteBatch = async (batch: ClipBatchInfo) => {
    const yes = await showGlassConfirmDialog(contextRef.current, {
      title: '删除批次',
      message: controller.deleteBatchMessage(batch),
      cancelLabel: '取消',
      confirmLabel: '删除',
      confirmColor: RED,
    });
    // Only an exact true deletes; a null or undefined answer leaves the batch alone.
    if (yes === true) await controller.deleteBatch(batch);
  };

  const moreAnchor = useRef<HTMLButtonElement | null>(null);
  const showMore = () =>
    void showGlassPopupMenu(moreAnchor, context, [
      {
        label: '删除全部',
        icon: 'delete',
        iconColor: RED,
        onTap: () =>
          void (async () => {
            // The message is built on the tap, so it counts the batches loaded at that moment, not
            // when the menu was opened.
            const yes = await showGlassConfirmDialog(contextRef.current, {
              title: '删除全部剪辑',
              message: controller.deleteAllMessage(),
              cancelLabel: '取消',
              confirmLabel: '删除',
              confirmColor: RED,
            });
            if (yes === true) await controller.deleteAll();
          })(),
      },
    ]);

  const cloudToast = (m: CloudActionToast) => toast(contextRef.current, m);
  // Goes to the navigator directly, not through `push`, so no reload follows the player. The push
  // is awaited, which keeps the asset's buttons disabled until it settles. Favourites are off
  // because the clip has no stored id.
  const preview = (asset: CloudMediaAsset) =>
    void controller.previewCloudAsset(asset, async (clip) => void (await context.navigator.push(smoothPageRoute(play(clip, false, 'standard'), 'FullscreenVideoPage'))), cloudToast);

  let body;
  // The order matters: before the first load the batches are empty as well, so testing for
  // emptiness first would show 暂无剪辑数据 in place of the spinner, and could hide an error the same
  // way.
  if (controller.loading) body = <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}><AppSpinner /></div>;
  else if (controller.loadError !== null) body = <div style={{ flex: 1, display: 'grid', placeItems: 'center', padding: 24 }}>{controller.loadError}</div>;
  else if (controller.batches.length === 0 && controller.cloudAssets.length === 0) body = <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#888' }}>暂无剪辑数据</div>;
  else
    body = (
      <div data-testid="clip-list-scroll" data-scroll-view="" style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 32px', display: 'flex', flexDirection: 'column', gap: 20 }}>
        {controller.batches.length > 0 ? (
          <BatchCardList
            count={controller.batches.length}
            renderCard={(index, top, size) => {
              // The index stays below `count`, which is this same array's length, so the entry
              // exists.
              const batch = controller.batches[index]!;
              return (
                <div key={clipBatchKey(batch)} style={{ position: 'absolute', left: 0, top, width: size }}>
                  <BatchCard
                    batch={batch}
                    running={!covered && index === controller.activeIndex}
                    onTap={(element) => openBatch(batch, element)}
                    onLongPress={() => void showBatchMenu(batch)}
                  />
                </div>
              );
            }}
          />
        ) : null}
        {controller.cloudAssets.length > 0 ? (
          <div data-testid="cloud-highlights">
            <div style={{ fontSize: 17, fontWeight: 700, margin: '4px 0 12px' }}>云端高光</div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {controller.cloudAssets.map((asset) => (
                <CloudAssetCard
                  key={asset.assetId}
                  asset={asset}
                  busy={controller.busyAssetIds.has(asset.assetId)}
                  onPreview={() => preview(asset)}
                  onDownload={() => void controller.downloadCloudAsset(asset, cloudToast)}
                />
              ))}
            </div>
          </div>
        ) : null}
      </div>
    );
  return (
    <div data-testid="clip-video-list-page" data-version={version} style={pageStyle}>
      <TavrelTopBar
        title={controller.title}
        tone="contextualFrosted"
        surfaceColor={PAGE_BG}
        foregroundColor="#111111"
        frostedStrength={1}
        actions={[
          <button key="more" ref={moreAnchor} type="button" aria-label="更多" data-testid="clip-list-more" onClick={showMore} style={iconButton}>
            ⋯
          </button>,
        ]}
      />
      {body}
    </div>
  );
}

const iconButton: CSSProperties = { width: 36, height: 36, borderRadius: 18, border: 'none', background: 'rgba(17,17,17,0.06)', fontSize: 18, cursor: 'pointer' };

const platformUrl = (path: string) => platform().mediaUrl(path);

/**
 * Counts in both the step between cards and the list's total height, so the two have to share it.
 */
const CARD_GAP = 20;

/**
 * The square cards one under another; only those within a screen of the viewport are mounted, so
 * a thousand batches open and fling without drawing every card.
 */
function BatchCardList({ count, renderCard }: { count: number; renderCard: (index: number, top: number, size: number) => ReactNode }) {
  const host = useRef<HTMLDivElement | null>(null);
  const box = useWaterfallViewport(host);
  const size = box.width;
  // The cards are squares, so the measured width is their height too, and one step down the list
  // is width plus gap: 360 + 20 = 380.
  const extent = size + CARD_GAP;
  const cards: ReactNode[] = [];
  // With a width of 0 the cards would have no size, so none is drawn until there is one.
  if (size > 0) {
    // Leaves one viewport of margin above and below. With a step of 380, a viewport of 800 and a
    // scroll of 1900, `first` is floor(1100 / 380) = 2 and `last` is floor(3500 / 380) = 9. At the
    // top the negative quotient is raised to 0, and the end is capped at `count - 1`.
    const first = Math.max(0, Math.floor((box.scrollTop - box.viewport) / extent));
    const last = Math.min(count - 1, Math.floor((box.scrollTop + 2 * box.viewport) / extent));
    for (let index = first; index <= last; index++) cards.push(renderCard(index, index * extent, size));
  }
  // Absolutely placed cards add no height, so the full height is set here and the scroll range
  // covers unmounted cards too: 3 cards give 3 * 380 - 20 = 1120, with no gap after the last.
  // `flexShrink: 0` stops the flex column from squeezing it.
  return (
    <div ref={host} data-testid="clip-batch-list" style={{ position: 'relative', flexShrink: 0, height: count * extent - CARD_GAP }}>
      {cards}
    </div>
  );
}

/**
 * Wraps the memory card in an element of its own and passes that to `onTap`, so that `openBatch`
 * can measure where the card sits.
 */
function BatchCard({ batch, running, onTap, onLongPress }: { batch: ClipBatchInfo; running: boolean; onTap: (element: HTMLElement | null) => void; onLongPress: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={ref} data-testid="clip-batch-card" data-key={clipBatchKey(batch)}>
      <ClipBatchMemoryCard
        title={batchTitle(batch, (r) => recordingDisplayName(r))}
        sportTime={batch.recording?.createdAt ?? null}
        clipTime={new Date(batch.latestCreatedMs)}
        normalClipCount={batch.clipCount}
        albumCount={batch.albumCount}
        actionLabels={batchActionLabels(batch)}
        frames={batch.coverFrames}
        running={running}
        onTap={() => onTap(ref.current)}
        onLongPress={onLongPress}
      />
    </div>
  );
}

/**
 * Draws one highlight with its preview and download buttons. A single busy mark turns both off,
 * since the controller lets one action at a time run for an asset.
 */
function CloudAssetCard({ asset, busy, onPreview, onDownload }: { asset: CloudMediaAsset; busy: boolean; onPreview: () => void; onDownload: () => void }) {
  const button = (label: string, onTap: () => void, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      disabled={busy}
      onClick={onTap}
      style={{ flex: 1, height: 36, borderRadius: 18, border: 'none', background: busy ? '#E5E5EA' : '#111', color: busy ? '#999' : '#fff', fontSize: 14 }}
    >
      {busy ? '…' : label}
    </button>
  );
  return (
    <div data-testid="cloud-asset-card" style={{ background: '#fff', borderRadius: 16, padding: 14, boxShadow: '0 1px 3px rgba(0,0,0,0.06)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 15, fontWeight: 600 }}>{asset.actionType !== '' ? asset.actionType : '高光片段'}</span>
        <span style={{ fontSize: 11, padding: '1px 6px', borderRadius: 8, background: 'rgba(56,189,248,0.15)', color: '#0284C7' }}>云端</span>
      </div>
      <div data-testid="cloud-asset-detail" style={{ fontSize: 12, color: '#666', marginTop: 4 }}>{cloudAssetDetailLine(asset)}</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
        {button('预览', onPreview, 'cloud-asset-preview')}
        {button('下载', onDownload, 'cloud-asset-download')}
      </div>
    </div>
  );
}
