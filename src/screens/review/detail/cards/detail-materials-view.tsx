/*
 * Connects the detail page's material flows to real toasts, dialogs, sheets and the materials
 * page, and draws the row for switching camera angles. The page context and event list come in as
 * functions and are called anew on each use, so a flow that resumes after an await works with the
 * current ones. Answers travel back as promises, with null or false where nothing was chosen. The
 * angle row sends its taps to the controller's angle flow and takes what it draws from the
 * snapshot.
 */
import { videoMaterialsRoute } from '../../../library/video-materials-page';
import { CenterToast } from '../../../../widgets/kit/center-toast';
import { showGlassActionSheet } from '../../../../widgets/kit/glass/glass-menu';
import { showGlassConfirmDialog } from '../../../../widgets/kit/glass/glass-confirm-dialog';
import { showMarkerImportSheet } from '../../../../widgets/dots/marker-import-sheet';
import type { ViewContext } from '../../../../widgets/kit/navigation/navigator-view';
import type { EventsCardHandle } from '../../../../widgets/review/events-card/events-card';
import { TimelineAngleRow } from '../../../../widgets/review/timeline/timeline-hub';
import type { DetailMaterialsView } from './detail-materials-port';
import type { ReviewDetailController } from '../review-detail-controller';
import type { ReviewDetailSnapshot } from '../review-detail-types';

/** The materials, segment, angle and marker flows' view over the page's context and event list. */
export function makeMaterialsView(context: () => ViewContext, eventsCard: () => EventsCardHandle | null): DetailMaterialsView {
  return {
    toast: (text, options = {}) => {
      // A missing or zero duration is left out, so the toast falls back on its own default.
      const shown = { ...(options.durationMs ? { duration: options.durationMs } : {}), ...(options.actions ? { actions: options.actions } : {}) };
      // An error wins over info when both flags are set.
      if (options.isError) CenterToast.showError(context(), text, shown);
      else if (options.info) CenterToast.showInfo(context(), text, shown);
      else CenterToast.showText(context(), text, shown);
    },
    confirm: (options) => showGlassConfirmDialog(context(), options),
    actionSheet: async (title, message, entries) => {
      // Stays null unless an entry is tapped. An entry's answer may itself be false, so callers
      // must compare with null and not test for truthiness.
      let answer: (typeof entries)[number]['answer'] | null = null;
      await showGlassActionSheet(
        context(),
        entries.map((entry) => ({ label: entry.label, subtitle: entry.subtitle, icon: entry.icon, onTap: () => (answer = entry.answer) })),
        { title, message },
      );
      return answer;
    },
    markerImportSheet: async (existing, hasScores, initial) => {
      const result = await showMarkerImportSheet(context(), existing, hasScores, initial);
      return result === null ? null : { payload: result.payload, replace: result.replace };
    },
    editSheetForDots: async (dots) => {
      const list = eventsCard();
      // Without a list no sheet can open, and false tells the caller so.
      if (list === null) return false;
      await list.showEditSheetForDots(dots, { modalContext: context() });
      return true;
    },
    materialsRoute: (inputs) => videoMaterialsRoute(inputs),
  };
}

/** The camera-angle chips above the toolbar, while the recording has two angles or more. */
export function DetailAngleRow({ controller, snapshot }: { controller: ReviewDetailController; snapshot: ReviewDetailSnapshot }) {
  if (!snapshot.angleRowVisible) return null;
  return (
    <div style={{ padding: '0 12px' }}>
      <TimelineAngleRow angleCount={snapshot.angleCount} selectedIndex={snapshot.currentAngleIndex} onSelect={(index) => void controller.materialFlows.angles.switchToAngleByUser(index)} />
    </div>
  );
}
