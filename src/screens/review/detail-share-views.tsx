/*
 * Connects the review detail page's sharing and clipping to the dialogs, sheets, toasts and routes
 * that need a view context. The host object takes a function that returns the context and calls it
 * for each view it opens, so it holds no context of its own. The overlay's clip button reads the
 * controller's clip tasks and, while one is active, draws a progress ring over its corner.
 */
import { createElement } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassActionSheet } from '../../widgets/kit/glass/glass-menu';
import { Icon } from '../../widgets/kit/icons';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { showClipPaddingSheet, showClipPreviewSheet } from '../../widgets/library/clip-preview-sheet';
import { ShareDeviceFilterDialog } from '../../widgets/review/share-device-filter-dialog';
import { sharePreviewPageRoute } from '../home/home-routes';
import type { DetailShareViews } from './detail-share';
import type { ReviewDetailController } from './review-detail-controller';
import type { ReviewDetailHost } from './review-detail-params';

/**
 * The dynamic import keeps the transfer page's module out of the initial load until the page is
 * needed.
 */
const PcTransferPage = lazyPage(async () => (await import('../studio/pc-transfer-page')).PcTransferPage);
const pcTransferRoute = (record: RecordingRecord) => smoothPageRoute(createElement(PcTransferPage, { record }), 'PcTransferPage');

/**
 * Resolves even when the write fails, so a caller cannot tell from it whether the text reached the
 * clipboard. A missing navigator.clipboard throws inside the try and is swallowed too.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // A page without clipboard access keeps going; the toast still tells what was meant.
  }
}

/** The host's share and clip views over the page's context. */
export function clipAndShareHost(context: () => ViewContext): Pick<ReviewDetailHost, 'dismissToast' | 'showClipPreviewSheet' | 'showClipPaddingSheet' | 'shareViews'> {
  // Built once per host, so shareViews returns the same object on each call. Its methods call
  // context() when they run; reading it here instead would tie them to the context of the moment
  // the host was made.
  const views: DetailShareViews = {
    actionSheet: (entries, options = {}) =>
      showGlassActionSheet(
        context(),
        entries.map((entry) => ({ label: entry.label, subtitle: entry.subtitle, icon: entry.icon, onTap: entry.onTap })),
        options.message ? { message: options.message } : {},
      ),
    // cancelLabel comes after the spread, so it wins over one in the options.
    confirm: (options) => showGlassConfirmDialog(context(), { ...options, cancelLabel: '取消' }),
    pickDevices: (data) => ShareDeviceFilterDialog.show(context(), data),
    copyText,
    showProgress: (text, channel) => CenterToast.showProgress(context(), text, channel),
    pushPcTransfer: (record) => context().navigator.push(pcTransferRoute(record)),
    pushSharePreview: (payload) => context().navigator.push(sharePreviewPageRoute(payload, 'review_detail')),
  };
  return {
    dismissToast: (channel) => CenterToast.dismiss(channel),
    showClipPreviewSheet: (props) => showClipPreviewSheet(context(), props),
    showClipPaddingSheet: () => showClipPaddingSheet(context()),
    shareViews: () => views,
  };
}

/** The overlay's "剪辑" with the running task's ring on its corner. */
export function OverlayClipButton({ controller }: { controller: ReviewDetailController }) {
  const tasks = controller.clipTasks;
  // The ring depends on the active task id and not on the fraction, so a task that has no fraction
  // yet still shows as running.
  const running = tasks.activeTaskId !== null;
  const fraction = tasks.progressFraction;
  return (
    <button
      type="button"
      aria-label="剪辑"
      title="剪辑"
      data-testid="review-clip-button"
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the button. The
        // pointer-down handler does the same for the start of the press.
        event.stopPropagation();
        controller.onOverlayClipTap();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{ position: 'relative', width: 44, height: 44, padding: 0, border: 0, background: 'none', color: '#fff', filter: 'drop-shadow(0 0 4px rgba(0,0,0,0.87))', display: 'grid', placeItems: 'center' }}
    >
      <Icon name="contentCut" size={19} />
      {running ? <ClipProgressRing fraction={fraction} /> : null}
    </button>
  );
}

/** 16 × 16, stroke 2: the finished share of the clips, or spinning without one. */
function ClipProgressRing({ fraction }: { fraction: number | null }) {
  // Radius 7 plus half of the stroke of 2 reaches 8, which just fills the 16 × 16 box without
  // clipping.
  const radius = 7;
  // The circumference, about 43.98, turns a fraction into a dash length: 0.5 draws about 21.99 and
  // leaves the rest as a gap. Without a fraction a quarter, about 11, is drawn and spins.
  const length = 2 * Math.PI * radius;
  // An SVG circle's stroke starts at three o'clock, so the coloured circle is rotated by -90
  // degrees to fill from the top.
  return (
    <svg
      data-testid="review-clip-progress"
      data-progress={fraction === null ? 'spinning' : fraction.toFixed(2)}
      width={16}
      height={16}
      viewBox="0 0 16 16"
      style={{ position: 'absolute', top: -4, right: -4, animation: fraction === null ? 'cv-clip-spin 1s linear infinite' : undefined }}
    >
      <circle cx={8} cy={8} r={radius} fill="none" stroke="rgba(255,255,255,0.22)" strokeWidth={2} />
      <circle
        cx={8}
        cy={8}
        r={radius}
        fill="none"
        stroke="#34C759"
        strokeWidth={2}
        strokeDasharray={`${(fraction ?? 0.25) * length} ${length}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}
