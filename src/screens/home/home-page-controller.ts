/*
 * Decides when the home dashboard loads, keeps the state the page renders and lets a diary card's
 * celebration play once per identity. Start, recording changes, resume, a pop and turning
 * non-empty lead to a quick load; its success leads to a full one after a frame and a delay,
 * unless a newer load has begun. Arriving data goes into the state first and is then checked for a
 * card to celebrate, which is claimed and played, or kept pending if the page is hidden by then.
 * Timers, frames and promises can outlast the page, so their callbacks check again that it is
 * still open.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { debugPrint } from '../../services/app-logger';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import type { HomeDashboardData, HomeSportDiaryCardData } from '../../services/memory/home-dashboard-data';
import type { SharePreparationContext } from '../../services/memory/sport-diary-card-action-service';
import { SportDiaryCelebrationStore } from '../../services/memory/sport-diary-celebration-store';
import type { SharePreviewPayload } from '../../services/sharing/share-preview-assembly-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, DisposableStore, type Disposer, type Event } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { CelebrationFlashController } from '../../widgets/home/celebration-flash-controller';

/**
 * Counted from the latest change or resume, since a new one restarts the wait.
 */
export const RELOAD_DEBOUNCE_MS = 180;
/**
 * Counted from the frame after the quick load's data arrived, not from the start of that load.
 */
export const FULL_LOAD_DELAY_MS = 700;
/**
 * Counted from the pop. Pops do not restart one another, so two close together give two quick
 * loads.
 */
export const POP_RELOAD_DELAY_MS = 300;

/** What the page reads and listens to outside itself. */
export interface HomePageServices {
  /**
   * A quick load passes false for both options and a full load true for both.
   */
  readonly dashboard: { load(options: { enrichMemories: boolean; fetchRemoteAiReview: boolean }): Promise<HomeDashboardData> };
  /**
   * True lets this page play the celebration; false settles the card without playing. A rejection
   * settles nothing, so later data with the card can try again.
   */
  readonly celebrations: { claim(record: RecordingRecord): Promise<boolean> };
  readonly lifecycle: { readonly state: AppLifecycleState | null; readonly onDidChangeState: Event<AppLifecycleState> };
  /** Recording changes: every call of the listener is one change. */
  readonly recordingChanges: (listener: () => void) => Disposer;
  /**
   * Gives no handle to cancel with, so callbacks must check for themselves whether they still
   * apply.
   */
  readonly afterFrame: (callback: () => void) => void;
  readonly metrics: {
    logHomeHeroImpression(e: { hasUserCover: boolean; sportType?: string }): Promise<void>;
    logHomeHeroAction(e: { hasUserCover: boolean; sportType?: string }): Promise<void>;
    logSportMemoryCardOpen(e: { memoryKind: string; source: string; fileUuid?: string }): Promise<void>;
  };
  /**
   * On null the review opens with the record the card already holds.
   */
  readonly getRecordingRecord: (id: number) => Promise<RecordingRecord | null>;
  readonly prepareSharePreview: (context: SharePreparationContext, card: HomeSportDiaryCardData) => Promise<SharePreviewPayload | null>;
}

/** What the page does in navigation and on screen; each push answers when its page closes. */
export interface HomePageActions {
  /** Whether the home's route is the top-most one. */
  isCurrentRoute(): boolean;
  showToast(text: string, options?: { isError?: boolean }): void;
  openSportSelect(): void;
  openPeripherals(): void;
  openHistoryForDay(day: Date): void;
  openReviewDetail(record: RecordingRecord): void;
  openSportMemory(memory: SportMemory): void;
  openReview(record: RecordingRecord): void;
  openMemoryLibrary(): void;
  openSharePreview(payload: SharePreviewPayload): void;
}

/**
 * Replaced as a whole and not changed in place, so a new object tells subscribers that something
 * changed.
 */
export interface HomePageState {
  readonly isEmpty: boolean;
  /** The last data that arrived; shown while a newer load runs. */
  readonly data: HomeDashboardData | null;
  /** Identities whose celebration was decided: played, found celebrated, or pending. */
  readonly settledCelebrations: number;
}

/**
 * The home page's logic: when the dashboard reloads (a quick load, then a full one), what it
 * shows, its actions, and when the diary card's celebration may play.
 */
export class HomePageController extends ChangeNotifier {
  /**
   * Handed to the view, which shows what play() triggers here. It is disposed together with this
   * controller.
   */
  readonly celebration = new CelebrationFlashController();

  private _state: HomePageState;
  /**
   * The load started last. Data from an earlier one is dropped when it arrives late, so slow old
   * results cannot replace newer ones.
   */
  private _current: Promise<HomeDashboardData> | null = null;
  private _reloadTimer: TimerHandle | null = null;
  /**
   * Goes up by one with each load that starts. A full follow-up remembers its quick load's number
   * and gives up when the two differ.
   */
  private _reloadGeneration = 0;
  private _heroImpressionLogged = false;
  private _lifecycleState: AppLifecycleState | null;
  private _closed = false;
  private readonly _subscriptions = new DisposableStore();
  /**
   * Timers set through _after that have not fired yet; the debounce timer is kept apart in
   * _reloadTimer.
   */
  private readonly _timers = new Set<TimerHandle>();
  /**
   * Identities from the moment their frame is requested until the attempt ends, so a second load
   * cannot start a parallel claim.
   */
  private readonly _celebrationsInFlight = new Set<string>();
  /**
   * Played or found already celebrated. Nothing is removed from here, so such an identity is not
   * tried again by this controller.
   */
  private readonly _celebrationsHandled = new Set<string>();
  /**
   * Claimed, but the card could not be shown when the claim came back. Playing moves the identity
   * to the handled set.
   */
  private readonly _celebrationsPending = new Set<string>();

  constructor(
    isEmpty: boolean,
    private readonly _services: HomePageServices,
    private readonly _actions: HomePageActions,
  ) {
    super();
    this._state = { isEmpty, data: null, settledCelebrations: 0 };
    // The event reports changes only, so the starting value has to be read here.
    this._lifecycleState = _services.lifecycle.state;
  }

  /** Listens to the lifecycle and to recording changes, and starts the first load. */
  start(): void {
    // A disposed controller cannot be started again. Call this once, as a further call would add a
    // second set of subscriptions.
    if (this._closed) return;
    this._subscriptions.add(this._services.lifecycle.onDidChangeState((state) => this.didChangeAppLifecycleState(state)));
    this._subscriptions.add(this._services.recordingChanges(() => this._scheduleDashboardReload()));
    this._reloadDashboard({ fastFirst: true });
  }

  /**
   * An arrow field, so it can be passed on without its receiver. It returns the same object until
   * the state changes, as useSyncExternalStore requires.
   */
  readonly getSnapshot = (): HomePageState => this._state;

  /** The identities already played or found celebrated, pending and in flight: for tests and diagnostics. */
  get celebrationSets(): { handled: ReadonlySet<string>; pending: ReadonlySet<string>; inFlight: ReadonlySet<string> } {
    // These are the live sets, not copies, so they change as celebrations proceed.
    return { handled: this._celebrationsHandled, pending: this._celebrationsPending, inFlight: this._celebrationsInFlight };
  }

  /**
   * The state has to change before the reload, which would otherwise still see the page as empty
   * and return. Turning empty keeps the data and lets running timers find out by themselves.
   */
  setEmpty(isEmpty: boolean): void {
    const was = this._state.isEmpty;
    if (was === isEmpty) return;
    this._setState({ ...this._state, isEmpty });
    if (was && !isEmpty) this._reloadDashboard({ fastFirst: true });
  }

  /**
   * The state is stored even while the page is empty, because the celebration check reads it
   * later. The reload on resume also brings back the card of a pending celebration.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    if (state === 'resumed') this._scheduleDashboardReload();
  }

  /** A page above the home was popped. */
  didPopNext(): void {
    this._after(POP_RELOAD_DELAY_MS, () => this._reloadDashboard({ fastFirst: true }));
  }

  /**
   * Safe to repeat. The flag is set first because frames and running loads cannot be cancelled and
   * rely on it to stop.
   */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._reloadTimer !== null) clock().clearTimeout(this._reloadTimer);
    for (const timer of this._timers) clock().clearTimeout(timer);
    this._timers.clear();
    this._subscriptions.dispose();
    this.celebration.dispose();
    super.dispose();
  }

  // --- actions -----------------------------------------------------------------------------

  openRecord(): void {
    this._actions.openSportSelect();
  }

  openRecordFromHero(data: HomeDashboardData): void {
    // Not awaited, so navigation does not wait for the metric; the catch keeps a failed one from
    // becoming an unhandled rejection.
    void this._services.metrics.logHomeHeroAction(heroMetric(data)).catch(() => {});
    this.openRecord();
  }

  openConnectDevice(): void {
    this._actions.openPeripherals();
  }

  openHistoryForDay(day: Date): void {
    this._actions.openHistoryForDay(day);
  }

  openSportDiaryConsume(card: HomeSportDiaryCardData): void {
    // A card with a memory opens that memory and logs no metric here. Without one, the open is
    // logged and the recording's detail page is used.
    if (card.memory) {
      this._actions.openSportMemory(card.memory);
      return;
    }
    void this._services.metrics
      .logSportMemoryCardOpen({ fileUuid: card.record.fileUuid ?? undefined, memoryKind: card.memoryKind, source: 'home' })
      .catch(() => {});
    if (!this._closed) this._actions.openReviewDetail(card.record);
  }

  /**
   * Reads the row again so the review shows its current content. Without an id, when the row is
   * gone or when reading fails, the card's own record is used.
   */
  async openSportDiaryReview(card: HomeSportDiaryCardData): Promise<void> {
    let record = card.record;
    if (record.id !== null) {
      try {
        record = (await this._services.getRecordingRecord(record.id)) ?? record;
      } catch (error) {
        debugPrint(`[HomePage] 打开复盘前重读 record 失败: ${LogSanitizer.text(error)}`);
      }
    }
    // The page may have closed during the read.
    if (!this._closed) this._actions.openReview(record);
  }

  openSportDiaryMore(): void {
    this._actions.openMemoryLibrary();
  }

  async shareSportDiary(card: HomeSportDiaryCardData): Promise<void> {
    // Lets the preparation ask whether the page still exists while it is running.
    const context: SharePreparationContext = { mounted: () => !this._closed, showToast: (text, options) => this._actions.showToast(text, options) };
    const payload = await this._services.prepareSharePreview(context, card);
    if (payload && !this._closed) this._actions.openSharePreview(payload);
  }

  // --- reloads -----------------------------------------------------------------------------

  private get _live(): boolean {
    return !this._closed && !this._state.isEmpty;
  }

  private _scheduleDashboardReload(): void {
    if (!this._live) return;
    // Only the last change in a burst counts: changes at 0, 25, 50, 75 and 100 ms give one load at
    // 280 ms.
    if (this._reloadTimer !== null) clock().clearTimeout(this._reloadTimer);
    this._reloadTimer = clock().setTimeout(() => {
      this._reloadTimer = null;
      // The page may have turned empty during the wait.
      if (this._live) this._reloadDashboard({ fastFirst: true });
    }, RELOAD_DEBOUNCE_MS);
  }

  /**
   * Starts a load at once and makes it the current one. Only a quick load that succeeds leads to a
   * further load, so the chain ends after the full one.
   */
  private _reloadDashboard({ fastFirst }: { fastFirst: boolean }): void {
    if (!this._live) return;
    const generation = ++this._reloadGeneration;
    const load = this._services.dashboard.load({ enrichMemories: !fastFirst, fetchRemoteAiReview: !fastFirst });
    this._current = load;
    load.then(
      (data) => {
        // Checks for closed but not for empty, so data arriving just after the page turned empty
        // is still kept.
        if (this._current === load && !this._closed) this._accept(data);
        if (!fastFirst) return;
        // Checked before the frame is requested and again when the delay ends, since a newer load
        // can start in between. With a 16 ms frame the full load follows 716 ms after the data.
        if (!this._live || generation !== this._reloadGeneration) return;
        this._services.afterFrame(() =>
          this._after(FULL_LOAD_DELAY_MS, () => {
            if (this._live && generation === this._reloadGeneration) this._reloadDashboard({ fastFirst: false });
          }),
        );
      },
      (error: unknown) => {
        // The last data stays on screen; only the quick load's failure is worth a line.
        if (fastFirst) debugPrint(`[HomePage] 快速加载 dashboard 失败: ${LogSanitizer.text(error)}`);
      },
    );
  }

  private _accept(data: HomeDashboardData): void {
    // Must precede the celebration step, which compares its card with the one in the state.
    this._setState({ ...this._state, data });
    // Goes by the data's own flag, not by which load was requested, and counts once per
    // controller.
    if (!this._heroImpressionLogged && data.enrichMemories) {
      this._heroImpressionLogged = true;
      void this._services.metrics.logHomeHeroImpression(heroMetric(data)).catch(() => {});
    }
    this._scheduleSportDiaryCelebration(data.sportDiaryCard);
  }

  // --- celebration -------------------------------------------------------------------------

  private _scheduleSportDiaryCelebration(card: HomeSportDiaryCardData | null): void {
    if (!card) return;
    const identity = SportDiaryCelebrationStore.identityFor(card.record);
    // Pending identities are let through on purpose, as new data with their card is what gives
    // them another chance to play.
    if (identity === null || this._celebrationsHandled.has(identity) || this._celebrationsInFlight.has(identity)) return;
    this._celebrationsInFlight.add(identity);
    this._services.afterFrame(() => {
      // A pending identity already has its claim, so it is played without claiming again.
      if (this._celebrationsPending.has(identity)) this._tryPlayPendingCelebration(identity);
      else void this._claimSportDiaryCelebration(card, identity);
    });
  }

  /**
   * Asked before claiming and again before playing. The page must be open, non-empty, resumed and
   * on top, with this very card in the state; an unknown lifecycle state counts as visible.
   */
  private _canShowCelebration(identity: string): boolean {
    if (!this._live) return false;
    if (this._lifecycleState !== null && this._lifecycleState !== 'resumed') return false;
    if (!this._actions.isCurrentRoute()) return false;
    const shown = this._state.data?.sportDiaryCard;
    return shown ? SportDiaryCelebrationStore.identityFor(shown.record) === identity : false;
  }

  private async _claimSportDiaryCelebration(card: HomeSportDiaryCardData, identity: string): Promise<void> {
    // Checked first so that a hidden page does not use up the claim. Releasing the identity lets
    // the next data retry it.
    if (!this._canShowCelebration(identity)) {
      this._celebrationsInFlight.delete(identity);
      return;
    }
    let claimed: boolean;
    try {
      claimed = await this._services.celebrations.claim(card.record);
    } catch (error) {
      debugPrint(`[HomePage] 领取运动日记庆祝动效失败: ${LogSanitizer.text(error)}`);
      this._celebrationsInFlight.delete(identity);
      return;
    }
    this._celebrationsInFlight.delete(identity);
    if (this._closed) return;
    // The page may have been paused, covered or given another card during the claim, so visibility
    // is checked a second time.
    if (claimed && this._canShowCelebration(identity)) {
      this._celebrationsHandled.add(identity);
      this.celebration.play();
    } else if (claimed) {
      this._celebrationsPending.add(identity);
    } else {
      this._celebrationsHandled.add(identity);
    }
    this._countSettled();
  }

  private _countSettled(): void {
    // An identity moving from pending to handled leaves the total as it was: pending 7 with
    // handled 8 counts 2, and so do both once handled.
    const settled = new Set([...this._celebrationsHandled, ...this._celebrationsPending]).size;
    if (settled !== this._state.settledCelebrations) this._setState({ ...this._state, settledCelebrations: settled });
  }

  private _tryPlayPendingCelebration(identity: string): void {
    // Released before the checks, so an attempt that fails them can be repeated with later data.
    this._celebrationsInFlight.delete(identity);
    if (this._closed || !this._celebrationsPending.has(identity) || !this._canShowCelebration(identity)) return;
    this._celebrationsPending.delete(identity);
    this._celebrationsHandled.add(identity);
    this.celebration.play();
    this._countSettled();
  }

  // --- helpers -----------------------------------------------------------------------------

  private _after(ms: number, run: () => void): void {
    // Runs the callback once after the delay unless the controller closes first. The handle is
    // stored so dispose can cancel it and is dropped when it fires.
    if (this._closed) return;
    const timer = clock().setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) run();
    }, ms);
    this._timers.add(timer);
  }

  private _setState(next: HomePageState): void {
    const s = this._state;
    // Data is compared by reference, so a fresh load notifies even when its content is equal,
    // while an unchanged state wakes no subscriber.
    if (next.isEmpty === s.isEmpty && next.data === s.data && next.settledCelebrations === s.settledCelebrations) return;
    this._state = next;
    this.notifyListeners();
  }
}

/**
 * The sport type comes from the latest record and is undefined when there is none.
 */
function heroMetric(data: HomeDashboardData): { hasUserCover: boolean; sportType?: string } {
  return { hasUserCover: data.heroCoverPath !== '', sportType: data.latestRecord?.sportType };
}
