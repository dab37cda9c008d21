/*
 * Runs ReviewDetailController without rendering a page. Both tests store a record in the test
 * database, give the controller a fake host and stub routes, and then call its loading, editing
 * and source-state parts directly. What the host is told lands in arrays the test owns, so toasts
 * and select-mode exits are asserted as plain data. One test follows a selection through to a
 * batch delete and the stored row, the other walks a list of replay anchors.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { editableRecording, storedState } from '../../../../test/detail-edit-page';
import { setUpRecordingDatabase } from '../../../../test/recording-database';
import { documentOf, dotAt, eventId } from '../../../../test/timeline-fixtures';
import { RecordingDataMigrationService } from '../../../services/recording-data/recording-data-migration-service';
import { ReplayAnchor } from '../../../services/review/replay-anchor';
import { FileService } from '../../../services/storage/file-service';
import { TimelineEventService } from '../../../services/timeline/timeline-event-service';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import { ReviewDetailController } from './review-detail-controller';
import type { ReviewDetailRoutes } from './review-detail-types';
import type { ReviewDetailHost } from './review-detail-params';

const t = setUpRecordingDatabase();

// State held by these services would otherwise carry over from one test into the next.
beforeEach(() => {
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  FileService.resetForTesting();
});

const route = () => ({}) as Route;
const routes: ReviewDetailRoutes = {
  reviewPage: route,
  boilingMoments: route,
  heartRateMoments: route,
  clipBatchDetail: route,
  clipVideoList: route,
  videoMaterials: () => null,
  fullscreen: () => null,
};

function hostRecording(toasts: string[], exits: number[]): ReviewDetailHost {
  return {
    isRouteCurrent: () => true,
    hasRoute: () => true,
    entranceAnimation: () => null,
    secondaryAnimation: () => null,
    toast: (text) => void toasts.push(text),
    // Running the callback at once means work put off until after a frame is done before the next
    // assertion.
    afterFrame: (fn) => fn(),
    confirmDelete: async () => true,
    confirmLeaveDuringImport: async () => true,
    showMoreMenu: async () => {},
    push: async () => undefined,
    pop: () => {},
    popToFirst: () => {},
    card: () => null,
    // push returns the new array length, so the comparison yields true while the array gains one
    // entry per call.
    exitSelectMode: () => exits.push(1) > 0,
  };
}

describe('the controller hooks of the edits', () => {
  it('rebuilds only for a changed selection (order counts), and a batch delete through the bar leaves select mode', async () => {
    const record = await editableRecording(t, documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) })] }));
    const toasts: string[] = [];
    const exits: number[] = [];
    const controller = new ReviewDetailController({ record }, hostRecording(toasts, exits), routes, { edit: { syncRecording: () => {} } });
    let rebuilds = 0;
    controller.subscribe(() => rebuilds++);
    // The subscription is already active during this load, so the count of 1 expected below also
    // requires that loading does not notify.
    const [a, b] = (await controller.loading.loadPrimaryRecordingData())!.dotRecords;
    controller.editing.updateSelectedDotRecords([a!, b!]);
    // A newly built dot with the first one's time and id counts as the same selection, so equality
    // cannot rest on object identity.
    controller.editing.updateSelectedDotRecords([dotAt(10_000, { eventUuid: eventId(1) }), b!]);
    expect(rebuilds).toBe(1);
    controller.editing.updateSelectedDotRecords([b!, a!]);
    expect(rebuilds).toBe(2);
    const asked: string[] = [];
    // The comma expression records both texts and then answers true; the resolved 2 is the number
    // of dots deleted.
    expect(await controller.editing.deleteSelectedDots(async (title, message) => (asked.push(title, message), true))).toBe(2);
    expect(asked).toEqual(['确认删除 2 个高光事件？', '此操作不可撤销']);
    expect(toasts).toEqual(['已删除 2 个事件']);
    expect(controller.editing.selectedDots).toBeNull();
    expect(exits).toHaveLength(1);
    // Reads the stored row, which proves the delete reached the database as well as the
    // controller's memory.
    expect((await storedState(t, record)).row.total_dots).toBe(0);
    controller.dispose();
  });

  it('steps through the replay anchors within their bounds', async () => {
    const record = await editableRecording(t, documentOf());
    const anchors = [new ReplayAnchor(10_000, [], '一'), new ReplayAnchor(20_000, [], '二'), new ReplayAnchor(30_000, [], '三')];
    const controller = new ReviewDetailController({ record, replayAnchors: anchors }, hostRecording([], []), routes);
    controller.sourceState.apply();
    expect(controller.sourceState.browsePositionLine).toBe('推荐 · 1/3');
    controller.sourceState.browsePrev();
    expect(controller.sourceState.browseIndex).toBe(0);
    // Starting from index 0, the three calls give 1, 2 and 2 again. The index counts from zero and
    // the line from one, hence 3/3.
    controller.sourceState.browseNext();
    controller.sourceState.browseNext();
    controller.sourceState.browseNext();
    expect(controller.sourceState.browseIndex).toBe(2);
    expect(controller.sourceState.browsePositionLine).toBe('推荐 · 3/3');
    expect(controller.getSnapshot().sourceStateActive).toBe(true);
    controller.sourceState.end();
    expect(controller.getSnapshot().sourceStateActive).toBe(false);
    controller.dispose();
  });
});
