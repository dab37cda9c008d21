/*
 * Drives a real detail controller through a stub host and named stub routes, so navigation shows
 * up as strings in `pushed`. The first group feeds swiped rows to the row guards and watches the
 * open flag, the back guard and the tracked pointers. The second checks which batch route a clip
 * opens and when the filter toolbar is visible. Controllers made by `open` are collected and
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../../test/recording-database';
import { dotAt, eventId } from '../../../../test/timeline-fixtures';
import { ClipRecord } from '../../../models/clip-record';
import type { RecordingRecord } from '../../../models/recording-record';
import { ValueNotifier } from '../../../utils/listenable';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import type { ActionPaneType } from '../../../widgets/kit/scroll/slidable';
import type { SlidableRowController } from '../../../widgets/kit/scroll/slidable-guards';
import { ReviewDetailController } from './review-detail-controller';
import type { ReviewDetailRoutes } from './review-detail-types';
import type { ReviewDetailHost } from './review-detail-params';

const t = setUpRecordingDatabase();
/**
 * The stub host reads only the name, so a bare object can stand for a route.
 */
const named = (name: string) => ({ name }) as unknown as Route;

function makeHost(pushed: string[]): ReviewDetailHost {
  return {
    isRouteCurrent: () => true,
    hasRoute: () => true,
    entranceAnimation: () => null,
    secondaryAnimation: () => null,
    toast: () => undefined,
    // Runs the callback in a microtask, so code waiting for a frame continues without a renderer.
    afterFrame: (fn) => void Promise.resolve().then(fn),
    confirmDelete: () => Promise.resolve(false),
    confirmLeaveDuringImport: () => Promise.resolve(false),
    showMoreMenu: async () => undefined,
    push: (route) => {
      pushed.push((route as unknown as { name: string }).name);
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
    popToFirst: () => undefined,
    card: () => null,
    exitSelectMode: () => false,
  };
}

const routes: ReviewDetailRoutes = {
  reviewPage: () => named('review'),
  boilingMoments: () => named('boiling'),
  heartRateMoments: () => named('heartRate'),
  // Writes the task id and the legacy flag into the name, which lets a test check both arguments
  // from one string.
  clipBatchDetail: (taskId, _id, _record, isLegacy) => named(`batch:${taskId ?? 'none'}:${String(isLegacy)}`),
  clipVideoList: () => named('list'),
  videoMaterials: () => null,
  fullscreen: () => named('fullscreen'),
};

/** A swiped row: open share and pane as the slidable reports them; closing animates until told. */
class Row implements SlidableRowController {
  readonly openRatio = new ValueNotifier(0.6);
  readonly actionPaneType = new ValueNotifier<ActionPaneType>('end');
  closes = 0;
  /**
   * Only counts the call and leaves `openRatio` at 0.6, so a guard that releases after this has
   * not done so because the row reported itself shut.
   */
  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }
  /**
   * Puts the row in its closed state without calling the guards; the test reports the closing
   * separately.
   */
  shut(): void {
    this.openRatio.value = 0;
    this.actionPaneType.value = 'none';
  }
}

let controllers: ReviewDetailController[] = [];
// Runs after failing tests too, so no started controller outlives its test.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

/**
 * Starts the controller before returning it, so tests act on a running page and read its
 * navigation from `pushed`.
 */
function open(record: RecordingRecord) {
  const pushed: string[] = [];
  const controller = new ReviewDetailController({ record }, makeHost(pushed), routes);
  controllers.push(controller);
  controller.start();
  return { controller, pushed };
}

describe('swiped-open rows of the event list', () => {
  it('an open row holds back the pop and keeps its own pointers; closing all releases back at once', async () => {
    const { controller } = open(recordingFixture({ id: 3 }));
    const row = new Row();
    controller.rowGuards.onSlidableOpenChanged(true, row, eventId(1));
    expect([controller.rowGuards.anySlidableOpen.value, controller.backGuard.canPop]).toEqual([true, false]);
    controller.rowGuards.trackOpenEventPointer(7, eventId(1));
    // Event 2 has no open row, so its pointer is ignored and only pointer 7 stays tracked.
    controller.rowGuards.trackOpenEventPointer(8, eventId(2));
    expect([...controller.rowGuards.openEventPointers]).toEqual([7]);

    controller.rowGuards.closeAllSlidables();
    // Read directly after the call with no wait: the flag, the pop permission and the pointers
    // must be released before any closing animation ends.
    expect([controller.rowGuards.anySlidableOpen.value, controller.backGuard.canPop, controller.rowGuards.openEventPointers.size]).toEqual([false, true, 0]);
    // Polled because the row's own `close` may be called after `closeAllSlidables` has returned;
    // it must happen exactly once.
    await vi.waitFor(() => expect(row.closes).toBe(1));
  });

  it('a row that closed without telling is dropped by the watchdog', async () => {
    const { controller } = open(recordingFixture({ id: 4 }));
    const row = new Row();
    controller.rowGuards.onSlidableOpenChanged(true, row, eventId(1));
    // The ratio falls almost to zero while the pane type stays 'end' and no closing is reported,
    // so the guards have to notice it themselves.
    row.openRatio.value = 0.05;
    // `vi.waitFor` retries for one second by default, so the watchdog has to act within that time.
    await vi.waitFor(() => expect(controller.rowGuards.anySlidableOpen.value).toBe(false));
    expect(controller.rowGuards.hasSlidableControllers).toBe(false);
  });

  it('a row reported closed leaves the others open', () => {
    const { controller } = open(recordingFixture({ id: 5 }));
    const [a, b] = [new Row(), new Row()];
    controller.rowGuards.onSlidableOpenChanged(true, a, eventId(1));
    controller.rowGuards.onSlidableOpenChanged(true, b, eventId(2));
    // Row `a` is shut before it is reported, while `b` keeps its ratio of 0.6. The shared flag
    // therefore stays true until `b` is reported closed as well.
    a.shut();
    controller.rowGuards.onSlidableOpenChanged(false, a, eventId(1));
    expect(controller.rowGuards.anySlidableOpen.value).toBe(true);
    controller.rowGuards.onSlidableOpenChanged(false, b, eventId(2));
    expect(controller.rowGuards.anySlidableOpen.value).toBe(false);
  });
});

describe('list wiring of the controller', () => {
  it('a clip of the clips sheet opens its batch, a clip without a task the legacy batch', async () => {
    // The record is stored and read back, so the controller opens on a row with a real database id
    // that the clips can refer to.
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: null, jsonPath: '' }));
    const { controller, pushed } = open((await t.service.getRecordingRecord(id))!);
    const clip = (taskId: string | null) =>
      new ClipRecord({ recordingId: id, actionType: '射门', actionCount: 1, videoPath: '/clips/a.mp4', thumbnailPath: '', startTime: 0, endTime: 1_000, duration: 1_000, createdAt: new Date(0), taskId });
    await controller.clipRecords.navigateToClipBatchDetail(clip('task-1'));
    // Without a task id the route gets 'none' and a true legacy flag; 'task-1' gives false.
    await controller.clipRecords.navigateToClipBatchDetail(clip(null));
    expect(pushed).toEqual(['batch:task-1:false', 'batch:none:true']);
  });

  it.each([
    ['one kind of dot', [dotAt(5_000, { action: '射门' }), dotAt(9_000, { action: '射门' })], false],
    ['two kinds of dot', [dotAt(5_000, { action: '射门' }), dotAt(9_000, { action: '扑救' })], true],
  ])('the filter toolbar shows with chips to choose between: %s', (_name, dots, visible) => {
    const { controller } = open(recordingFixture({ id: 6 }));
    // The dots go in directly, without a load. Two dots of the same action leave nothing to choose
    // between, so the toolbar stays hidden; '射门' with '扑救' makes two kinds and shows it.
    controller.loading.setLoadedRecordingData([], dots, []);
    expect(controller.getSnapshot().timelineToolbarVisible).toBe(visible);
  });
});

