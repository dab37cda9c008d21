/*
 * Supplies the screen side of the share import: toasts, a confirm dialog, a choice sheet and two
 * pages to push. shareImportViews builds the object the import flow calls, and its dialogs, toasts
 * and pushes ask context() at the moment of use, so they act in the context that is current then.
 * The two route builders stand apart from that object and only wrap a page in a route.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SharedMarkersImport } from '../../models/shared-markers-import';
import type { ShareImportViews } from '../../services/sharing/share-code-import-flow';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassActionSheet } from '../../widgets/kit/glass/glass-menu';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

/**
 * The import() sits inside the callback, so loading this module does not pull in the page's code.
 */
const ReviewDetailPage = lazyPage(async () => (await import('../review/review-detail-page')).ReviewDetailPage);
const ExternalClipPage = lazyPage(async () => (await import('../library/external-clip-page')).ExternalClipPage);

/** The detail page of a record, merging the shared markers once it has loaded. */
export function reviewDetailWithSharedMarkersRoute(record: RecordingRecord, shared: SharedMarkersImport | null) {
  return smoothPageRoute<void>(
    <ReviewDetailPage record={record} fromRecording={false} autoClipPreselect={false} sharedMarkersImport={shared} />,
    'ReviewDetailPage',
  );
}

/** The external video import with a share's marker file, moved by its time shift. */
export function externalClipShareImportRoute(markerPath: string, shiftMs: number) {
  return smoothPageRoute<void>(<ExternalClipPage popWithRecord={false} initialMarkersPath={markerPath} initialMarkersTimeShift={shiftMs} />, 'ExternalClipPage');
}

/** The share import's dialogs, toasts and pages in a page's context. */
export function shareImportViews(context: () => ViewContext, mounted: () => boolean): ShareImportViews {
  return {
    mounted,
    toast: (text, options) => CenterToast.showText(context(), text, { isError: options?.error === true }),
    // Anything but an explicit true counts as a refusal, including a dialog that closes without an
    // answer.
    confirm: async (options) => (await showGlassConfirmDialog(context(), options)) === true,
    choose: async ({ title, message, entries }) => {
      // Stays null when the sheet closes without a tap on an entry. Index 0 is a valid choice, so
      // a caller must test for null and not for a falsy value.
      let chosen: number | null = null;
      await showGlassActionSheet(
        context(),
        entries.map((entry, index) => ({ label: entry.label, subtitle: entry.subtitle, icon: entry.icon, onTap: () => (chosen = index) })),
        { title, message },
      );
      return chosen;
    },
    // Settles when the push does, whereas openRecording starts its push and returns at once.
    openExternalImport: async (markerPath, shiftMs) => {
      await context().navigator.push(externalClipShareImportRoute(markerPath, shiftMs));
    },
    openRecording: (record, shared) => void context().navigator.push(reviewDetailWithSharedMarkersRoute(record, shared)),
  };
}
