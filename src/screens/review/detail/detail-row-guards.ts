import { clock, type TimerHandle } from '../../../utils/clock';
import { ValueNotifier } from '../../../utils/listenable';
import { visiblyOpenRatio, type SlidableRowController } from '../../../widgets/kit/scroll/slidable-guards';

const SLIDABLE_WATCHDOG_MS = 120;

/**
 * The event list's swiped-open rows: while one is open, back closes it instead of leaving the page.
 * A row may close without telling, so a watchdog checks them while any is open.
 */
export class DetailRowGuards {
  readonly anySlidableOpen = new ValueNotifier(false);
  private readonly slidableControllers = new Map<SlidableRowController, string>();
  private readonly _openEventPointers = new Set<number>();
  private watchdog: TimerHandle | undefined;
  private disposed = false;

  /** Pointers that went down on an open row: the outside-swipe closer lets them be. */
  get openEventPointers(): ReadonlySet<number> {
    return this._openEventPointers;
  }

  get hasSlidableControllers(): boolean {
    return this.slidableControllers.size > 0;
  }

  onSlidableOpenChanged(open: boolean, controller: SlidableRowController, eventUuid: string): void {
    if (open) this.slidableControllers.set(controller, eventUuid);
    else this.slidableControllers.delete(controller);
    this.syncAnySlidableOpen();
  }

  trackOpenEventPointer(pointerId: number, eventUuid: string): void {
    if ([...this.slidableControllers.values()].includes(eventUuid)) this._openEventPointers.add(pointerId);
  }

  resetOpenEventPointer(pointerId: number): void {
    this._openEventPointers.delete(pointerId);
  }

  /** Closes every swiped-open row at once, so that back works again before they finish closing. */
  closeAllSlidables(): void {
    const controllers = [...this.slidableControllers.keys()];
    this.slidableControllers.clear();
    this._openEventPointers.clear();
    this.stopWatchdog();
    this.anySlidableOpen.value = false;
    void (async () => {
      for (const controller of controllers) {
        try {
          await controller.close(200);
        } catch {
          // A row gone meanwhile has nothing left to close.
        }
      }
      if (!this.disposed) this.syncAnySlidableOpen();
    })();
  }

  syncAnySlidableOpen(): void {
    if (this.disposed) return;
    for (const controller of [...this.slidableControllers.keys()]) {
      if (controller.actionPaneType.value === 'none' || controller.openRatio.value <= visiblyOpenRatio) this.slidableControllers.delete(controller);
    }
    if (this.slidableControllers.size === 0) this._openEventPointers.clear();
    const open = this.slidableControllers.size > 0;
    this.anySlidableOpen.value = open;
    if (!open) this.stopWatchdog();
    else this.watchdog ??= clock().setInterval(() => this.syncAnySlidableOpen(), SLIDABLE_WATCHDOG_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatchdog();
    this.slidableControllers.clear();
    this.anySlidableOpen.dispose();
  }

  private stopWatchdog(): void {
    clock().clearInterval(this.watchdog);
    this.watchdog = undefined;
  }
}
