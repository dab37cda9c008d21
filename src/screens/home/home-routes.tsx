/*
 * Builds the routes the home pushes: each function wraps a page element in a route and leaves the
 * push to its caller. The memory page ties them together, because its callbacks push the detail,
 * review, share preview, album and clip player routes made here, and the album leads on to the
 * same player, review and detail. The pages receive these steps as props and are handed the
 * current view context with each call. The module itself keeps no state between calls.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { SportMemoryFeedController } from '../../services/memory/sport-memory-feed-controller';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import type { SharePreviewPayload } from '../../services/sharing/share-preview-assembly-service';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import type { Route } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { MemoryPlayerRequest } from './sport-memory-playback';

// The pages the home opens. Their code loads on the first open, so the start script stays small.
const BluetoothRemotePage = lazyPage(async () => (await import('../peripherals/bluetooth-remote-page')).BluetoothRemotePage);
const ReviewDetailPage = lazyPage(async () => (await import('../review/review-detail-page')).ReviewDetailPage);
const ReviewPage = lazyPage(async () => (await import('../review-page')).ReviewPage);
const SportMemoryPage = lazyPage(async () => (await import('./sport-memory-page')).SportMemoryPage);
const SharePreviewPage = lazyPage(async () => (await import('../share-preview-page')).SharePreviewPage);
const HistoryRecordsPage = lazyPage(async () => (await import('../history/history-records-page')).HistoryRecordsPage);
const SportMemoryAlbumPage = lazyPage(async () => (await import('./sport-memory-album-page')).SportMemoryAlbumPage);
const FullscreenVideoPage = lazyPage(async () => (await import('../fullscreen-video/fullscreen-video-page')).FullscreenVideoPage);
const ExternalClipPage = lazyPage(async () => (await import('../library/external-clip-page')).ExternalClipPage);

export function peripheralsPageRoute() {
  return smoothPageRoute<void>(<BluetoothRemotePage />, 'BluetoothRemotePage');
}

/**
 * Both flags are fixed to false for the memory page's detail link and the album's workbench alike,
 * so a caller that needs another value cannot get it through this function.
 */
export function reviewDetailRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewDetailPage record={record} fromRecording={false} autoClipPreselect={false} />, 'ReviewDetailPage');
}

export function reviewPageRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewPage record={record} />, 'ReviewPage');
}


/** The memory feed seeded with one memory, or the whole library (its first load started) without one. */
export function sportMemoryPageRoute(memory: SportMemory | null, source: string) {
  // The source argument counts only together with a memory. Without one the page is told
  // 'memory_library' whatever the caller passed.
  let controller: SportMemoryFeedController;
  if (memory) {
    // The given memory is the only seed, so the initialIndex of 0 below points at it.
    controller = SportMemoryFeedController.seedWithPaging([memory]);
  } else {
    controller = new SportMemoryFeedController(new SportMemoryService());
    // Not awaited, so the route can be returned and pushed while the first load is still running.
    void controller.loadInitial();
  }
  return smoothPageRoute<void>(
    <SportMemoryPage
      controller={controller}
      initialIndex={0}
      source={memory ? source : 'memory_library'}
      openRecordingDetail={async (context, record) => void context.navigator.push(reviewDetailRoute(record))}
      openReview={(context, record) => void context.navigator.push(reviewPageRoute(record))}
      openSharePreview={(context, payload) => void context.navigator.push(sharePreviewPageRoute(payload, 'memory_library'))}
      openPlayer={(context, request) => void context.navigator.push(memoryClipPlayerRoute(request))}
      openAlbum={(context, memory) => void context.navigator.push(sportMemoryAlbumPageRoute(memory))}
    />,
    'SportMemoryPage',
  );
}

/** The full-screen player of a memory clip, zooming out of the pressed card when it has a picture. */
export function memoryClipPlayerRoute(request: MemoryPlayerRequest) {
  // The playlist and its index travel together: without a playlist neither prop is set and the
  // page falls back on its own handling of a single clip. Favorites are offered only for requests
  // in clip mode.
  return memoryPlayerRoute<void>(
    <FullscreenVideoPage
      clip={request.clip}
      presentation="reviewPortraitImmersive"
      enableFavorite={request.clipMode}
      thumbnailPath={request.posterPath}
      enteredByRotation={false}
      {...(request.playlist ? { playlist: request.playlist, playlistIndex: request.playlistIndex } : {})}
    />,
    request.clip.isPortrait,
    request.zoomImagePath,
    { sourceRect: request.sourceRect },
  );
}

/** Pushes a page and resolves once it is popped and its exit has ended. */
async function pushUntilClosed(context: ViewContext, route: Route<void>): Promise<void> {
  await context.navigator.push(route);
  const animation = route.animation;
  // When the exit has already ended by the time the push resolves, no further status change is
  // due, and waiting for one below would never finish.
  if (animation.status === 'dismissed') return;
  await new Promise<void>((resolve) => {
    // The other statuses are skipped. The first 'dismissed' removes the listener and then
    // resolves, so nothing stays attached to the finished route's animation.
    const off = animation.addStatusListener((status) => {
      if (status !== 'dismissed') return;
      off();
      resolve();
    });
  });
}

/** The clips of one memory's recording. */
export function sportMemoryAlbumPageRoute(memory: SportMemory) {
  // The player is pushed without waiting, whereas review and workbench hand back a promise that
  // lasts until their page has gone, so the album can tell when the user is back.
  return smoothPageRoute<void>(
    <SportMemoryAlbumPage
      memory={memory}
      openPlayer={(context, request) => void context.navigator.push(memoryClipPlayerRoute(request))}
      openReview={(context, record) => pushUntilClosed(context, reviewPageRoute(record))}
      openWorkbench={(context, record) => pushUntilClosed(context, reviewDetailRoute(record))}
    />,
    'SportMemoryAlbumPage',
  );
}

/** The history of one day, in the highlight workshop's presentation. */
export function historyRecordsPageRoute(day: Date) {
  // The day, period and workshop routes share one page and one route name; they differ only in the
  // props, so the name cannot tell them apart.
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="auto" initialDay={day} />, 'HistoryRecordsPage');
}

/** The highlight workshop over every recording (the overlays' entries). */
export function historyWorkshopPageRoute() {
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="auto" />, 'HistoryRecordsPage');
}

/** The record list of one period, from its first day to the first day after it. */
export function historyRecordListPageRoute(rangeStart: Date, rangeEnd: Date, title: string) {
  // The end is exclusive: for March, rangeStart is 1 March and rangeEnd is 1 April.
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="recordList" rangeStart={rangeStart} rangeEnd={rangeEnd} title={title} />, 'HistoryRecordsPage');
}

export function externalClipPageRoute() {
  return smoothPageRoute<void>(<ExternalClipPage popWithRecord={false} />, 'ExternalClipPage');
}

/**
 * The source is passed on as entrySource; the memory page above gives 'memory_library'.
 */
export function sharePreviewPageRoute(payload: SharePreviewPayload, source: string) {
  return smoothPageRoute<void>(<SharePreviewPage payload={payload} entrySource={source} />, 'SharePreviewPage');
}
