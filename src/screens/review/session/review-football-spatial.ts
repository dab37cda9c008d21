/*
 * Keeps the state of the football pitch section on the review page and publishes it as immutable
 * snapshots to subscribers. A page load or a user correction runs as a numbered operation; after
 * waiting on services it checks that its number is still the newest and that the page still shows
 * the same data, and otherwise drops its result. Loads decide between an analysis, an explanation
 * and hiding the section, while corrections store a choice or pass it to the spatial service and
 * swap in the new analysis. Loads wait for a running correction, and a second correction is
 * refused.
 */
import { hasReviewModule } from '../../../config/sport-review-config';
import {
  FootballFieldModeX,
  FootballPosition,
  correctionFieldType,
  type FootballDirectionAdjust,
  type FootballFieldCorrectionAction,
  type FootballSpatialAnalysis,
  type SprintSegment,
} from '../../../models/football-spatial-analysis';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { Session } from '../../../models/session';
import { debugPrint } from '../../../services/app-logger';
import type { GpsQuality } from '../../../services/database/sensor-quality';
import type { RecordingFacts } from '../../../services/diagnostics/metrics-service';
import type { FootballSpatialAnalysisService } from '../../../services/review/football-spatial/football-spatial-analysis-service';

export const SPATIAL_FLAG = 'football_spatial_review';
export const EVER_SHOWN_KEY = 'football_spatial_ever_shown';
export const NO_WATCH_HINT_KEY = 'football_spatial_no_watch_hint_shown';
/**
 * The keys ending in an underscore are prefixes and need the recording's uuid appended, e.g.
 * football_own_end_f-1. Callers must check for an empty uuid first, or recordings without one
 * would share a single entry.
 */
export const OWN_END_KEY = 'football_own_end_';
export const HALFTIME_SWITCH_KEY = 'football_halftime_switch_';
/**
 * The default role, used across recordings; the prefixed key below holds the choice for one
 * recording.
 */
export const ROLE_KEY = 'football_user_role';
export const ROLE_KEY_PREFIX = 'football_user_role_';
export const WATCH_LOCATION_AUTH_KEY = 'watch_location_auth_status';

export const SpatialTexts = {
  error: '跑位分析暂时不可用',
  syncing: '手表数据仍在同步——打开手表上的 Corvantis 并靠近 iPhone 可立即传完',
  noWatch: '戴上 Apple Watch 记录，自动生成你的跑位热区',
  permission: '在手表上允许 Corvantis 使用定位，即可生成跑位热区',
  reducedAccuracy: '手表定位是「大致位置」，精度不足以还原跑位。在 iPhone 设置 → 隐私与安全性 → 定位服务 → Corvantis 中打开「精确位置」',
  fewPoints: '本场 GPS 点不足，跑位热区未生成',
  offField: '本场你在场下记录，不显示跑位和体能数据',
  onField: '我上场了',
  busy: '正在应用跑位校正，请稍候',
  noUuid: '这条记录暂不支持设置本场身份',
  saveFailed: '保存失败，请重试',
  markedOffField: '已设为场下记录：本场不显示跑位和体能数据',
} as const;

export type FootballSpatialStatus = 'disabled' | 'loading' | 'available' | 'insufficientData' | 'error' | 'offField';

export interface FootballSpatialState {
  readonly status: FootballSpatialStatus;
  /**
   * Can be set while the status is insufficientData, when an analysis exists but should not be
   * shown. Check the status before using it, as shownAnalysis does.
   */
  readonly analysis: FootballSpatialAnalysis | null;
  readonly message: string | null;
}

const state = (status: FootballSpatialStatus, analysis: FootballSpatialAnalysis | null = null, message: string | null = null): FootballSpatialState => ({ status, analysis, message });
export const SpatialStates = {
  disabled: state('disabled'),
  loading: state('loading'),
  offField: state('offField'),
  error: state('error', null, SpatialTexts.error),
  syncing: state('insufficientData', null, SpatialTexts.syncing),
  noWatch: state('insufficientData', null, SpatialTexts.noWatch),
} as const;

/** What the pitch state needs of the page. */
export interface SpatialPage {
  readonly mounted: boolean;
  /**
   * Compared by object identity with the data an operation started from, so the page must return
   * the same object for as long as that data is on show.
   */
  currentData(): ReviewPageData | null;
  reload(): Promise<void>;
  /** Previews the video at a position with the deep-review window. */
  previewAtVideoPosition(positionMs: number): void;
}

export interface SpatialServices {
  isEnabledSync(flag: string): boolean;
  isEnabled(flag: string): Promise<boolean>;
  readonly spatial: Pick<FootballSpatialAnalysisService, 'loadCachedAnalysis' | 'analyze' | 'applyFieldOption' | 'applyFieldCorrection' | 'resolveForShare'>;
  hasAnyWatchSession(): Promise<boolean>;
  isWatchSensorSyncPending(session: Session): Promise<boolean>;
  computeGpsQuality(sessionId: string): Promise<GpsQuality>;
  backfillRouteFromHealth(session: Session): Promise<number>;
  /** Key-value preferences. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<unknown>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<unknown>;
  /** Private preferences. */
  getPrivateString(key: string): Promise<string | null>;
  setPrivateString(key: string, value: string): Promise<unknown>;
  removePrivate(key: string): Promise<unknown>;
  logAction(e: RecordingFacts & { action: string }): void;
  logFieldCorrection(e: RecordingFacts & { inferredFieldType: string; correctedFieldType: string; fieldMode: string; fieldTypeConfidence?: number; activityLengthM?: number; activityWidthM?: number }): void;
  logResultShown(e: RecordingFacts & { fieldMode: string; fieldType: string; fieldTypeConfidence?: number; gpsQuality?: string; sprintCount: number; hasVideo: boolean }): void;
  confirm(options: { title: string; message: string; confirmLabel: string; cancelLabel: string; confirmColor: string }): Promise<boolean>;
  toast(text: string, isError: boolean): void;
}

export interface SpatialSnapshot {
  readonly state: FootballSpatialState;
  readonly watchSyncPending: boolean;
  readonly ownEndChosen: boolean;
  readonly halftimeSwitched: boolean;
}

/** The role stored for a recording filmed from off the field. */
const OFF_FIELD: FootballPosition = 'off_field';

/**
 * A missing or blank uuid becomes an empty string, which callers treat as "cannot store anything
 * for this recording".
 */
const uuidOf = (data: ReviewPageData) => data.record.fileUuid?.trim() ?? '';
const errorText = (error: unknown) => `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;

/** The football pitch on the review page: numbered loads and corrections, the newest one wins. */
export class ReviewFootballSpatial {
  private _snapshot: SpatialSnapshot = { state: SpatialStates.disabled, watchSyncPending: false, ownEndChosen: false, halftimeSwitched: false };
  private readonly listeners = new Set<() => void>();
  /**
   * The newest tracked run. It stays set after it settles, so it tells nothing about activity
   * without _spatialBusy or _spatialMutationId.
   */
  private _spatialOperation: Promise<void> | null = null;
  private _spatialBusy = false;
  /**
   * Raised at the start of each tracked operation; a lower number held by an operation means that
   * a newer one has replaced it.
   */
  private _spatialOperationCounter = 0;
  /**
   * The number of the running correction, or null. Loads leave it null, so they do not block
   * corrections.
   */
  private _spatialMutationId: number | null = null;
  private _spatialShownLogged = false;

  constructor(
    private readonly page: SpatialPage,
    private readonly services: SpatialServices,
  ) {}

  /**
   * An arrow property, so it can be passed around without losing this. Returns the function that
   * removes the listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set replaces it, so readers may compare snapshots by reference
   * to detect a change.
   */
  getSnapshot = (): SpatialSnapshot => this._snapshot;

  /**
   * True for loads and corrections alike, whereas correcting below covers corrections alone.
   */
  get busy(): boolean {
    return this._spatialBusy;
  }

  get correcting(): boolean {
    return this._spatialMutationId !== null;
  }

  private set(changes: Partial<SpatialSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private setState(next: FootballSpatialState, extra: Partial<SpatialSnapshot> = {}): void {
    this.set({ state: next, ...extra });
  }

  private showsData(data: ReviewPageData): boolean {
    return this.page.mounted && this.page.currentData() === data;
  }

  /**
   * Must be asked again after an await and before touching the snapshot: the page may have closed,
   * moved to other data or started a newer operation in the meantime.
   */
  _isCurrentFootballSpatialLoad(data: ReviewPageData, n: number): boolean {
    return this.showsData(data) && n === this._spatialOperationCounter;
  }

  private facts(data: ReviewPageData): RecordingFacts {
    return { fileUuid: data.record.fileUuid ?? '', sportType: data.record.sportType };
  }

  /** Each page load: loading (football) or disabled, flags cleared, a fresh load. */
  onPageLoaded(data: ReviewPageData): void {
    const football = hasReviewModule(data.record.sportType, 'footballSpatial');
    this._spatialShownLogged = false;
    // Set before the load starts, because load returns at once for sports without this module; for
    // them the disabled state set here is the final one.
    this.set({ state: football ? SpatialStates.loading : SpatialStates.disabled, watchSyncPending: false });
    this.startLoad(data);
  }

  /** Starts a load; while a correction runs the load waits for it. */
  startLoad(data: ReviewPageData): void {
    const running = this._spatialOperation;
    if (this._spatialMutationId !== null && running !== null) {
      // track turns failures into normal completion and clears the correction id before the
      // promise settles, so this callback runs after a failed correction as well. Calling
      // startLoad again, not load, makes it wait once more if another correction has begun by
      // then.
      void running.then(() => {
        if (this.showsData(data)) this.startLoad(data);
      });
      return;
    }
    void this.track((n) => this.load(data, n));
  }

  /**
   * Gives the operation a number and marks it busy before its first statement runs, which makes
   * older operations stale at once. The returned promise does not reject, so callers may await it
   * without a catch.
   */
  track(operation: (n: number) => Promise<void>, options: { isMutation?: boolean } = {}): Promise<void> {
    const n = ++this._spatialOperationCounter;
    this._spatialBusy = true;
    if (options.isMutation) this._spatialMutationId = n;
    const run = operation(n)
      .catch(() => undefined)
      .finally(() => {
        // Only the newest operation may clear the flag. If load 3 ends while correction 4 is
        // running, the counter is 4 and the section stays busy.
        if (this._spatialOperationCounter === n) this._spatialBusy = false;
        if (options.isMutation && this._spatialMutationId === n) this._spatialMutationId = null;
      });
    this._spatialOperation = run;
    return run;
  }

  private async load(data: ReviewPageData, n: number): Promise<void> {
    if (!hasReviewModule(data.record.sportType, 'footballSpatial')) return;
    const current = () => this._isCurrentFootballSpatialLoad(data, n);
    try {
      // The asynchronous answer is not used here; the synchronous one below decides this load, so
      // a slow or failing lookup cannot hold it up.
      void this.services.isEnabled(SPATIAL_FLAG).catch(() => undefined);
      const on = this.services.isEnabledSync(SPATIAL_FLAG);
      if (!current()) return;
      if (!on) return this.setState(SpatialStates.disabled);
      if (data.isOffFieldRecorder) return this.setState(SpatialStates.offField, { watchSyncPending: false });
      const session = data.session;
      if (session === null) {
        // The watch hint is for people who have not yet seen an analysis and have not had the hint
        // before; one stored true is enough to hide the section.
        if ((await this.services.getBool(EVER_SHOWN_KEY)) === true || (await this.services.getBool(NO_WATCH_HINT_KEY)) === true) {
          if (current()) this.setState(SpatialStates.disabled);
          return;
        }
        const anyWatch = await this.services.hasAnyWatchSession();
        if (!current()) return;
        if (anyWatch) {
          // Stored before the hint appears, so a failed write leads to the error state instead of
          // a hint that would come back on the next load.
          await this.services.setBool(NO_WATCH_HINT_KEY, true);
          if (current()) this.setState(SpatialStates.noWatch);
        } else {
          this.setState(SpatialStates.disabled);
        }
        return;
      }
      const pending = await this.services.isWatchSensorSyncPending(session);
      if (!current()) return;
      // Skips the update when nothing changed, sparing subscribers a notification with identical
      // content.
      if (pending !== this._snapshot.watchSyncPending) this.set({ watchSyncPending: pending });
      if (pending) {
        // Runs alongside this load. If it adds route points it starts a newer load, which makes
        // this one stale.
        void this.backfillRouteFromHealth(data, session);
        const quality = await this.services.computeGpsQuality(session.id);
        if (!current()) return;
        // With 0.79 the load stops here and shows the syncing text; with 0.8 it goes on to the
        // analysis despite the pending sync.
        if (quality.coverage < 0.8) return this.setState(SpatialStates.syncing);
      }
      const cached = await this.services.spatial.loadCachedAnalysis(data);
      // Shows the stored result early, but the analysis below still runs and its outcome replaces
      // this state, even when that is an explanation or an error.
      if (cached !== null && cached.shouldShow && current()) this.setState(state('available', cached));
      const result = await this.services.spatial.analyze(data);
      if (!current()) return;
      if (result !== null) {
        const d = result.diagnostics;
        debugPrint(`[FootballSpatial] mode=${d.fieldMode} reason=${d.fieldReason} route=${result.routeSampleCount} sources=${d.candidateSources.join(',')}`);
      }
      if (result !== null && result.shouldShow) {
        // Later loads without a session read this key and then leave out the watch hint.
        await this.services.setBool(EVER_SHOWN_KEY, true);
        const uuid = uuidOf(data);
        const ownEndChosen = uuid !== '' && (await this.services.getString(`${OWN_END_KEY}${uuid}`)) !== null;
        const halftimeSwitched = uuid !== '' && (await this.services.getBool(`${HALFTIME_SWITCH_KEY}${uuid}`)) === true;
        // The preference reads above are further waits, so the check is repeated before the result
        // and both flags land in one update.
        if (!current()) return;
        this.setState(state('available', result), { ownEndChosen, halftimeSwitched });
        // Marked before logging starts, so another load of the same page data does not count the
        // result twice; onPageLoaded resets the mark.
        if (!this._spatialShownLogged) {
          this._spatialShownLogged = true;
          void this.logSpatialShown(data, result, session);
        }
        return;
      }
      // No showable analysis: find the reason to display. Order matters, because a denied or
      // reduced permission can be changed by the user and must win over a mere lack of points.
      // With no points and no sync pending the section is hidden; while a sync is pending the
      // syncing text appears instead.
      const quality = await this.services.computeGpsQuality(session.id);
      const auth = await this.services.getPrivateString(WATCH_LOCATION_AUTH_KEY);
      let text: string;
      if (quality.reason === 'permission_denied' || auth === 'denied') text = SpatialTexts.permission;
      else if (auth === 'reduced_accuracy') text = SpatialTexts.reducedAccuracy;
      else if (quality.reason === 'no_gps_points') {
        if (!pending) {
          if (current()) this.setState(SpatialStates.disabled);
          return;
        }
        text = SpatialTexts.syncing;
      } else text = pending ? SpatialTexts.syncing : SpatialTexts.fewPoints;
      if (current()) this.setState(state('insufficientData', result, text));
    } catch (error) {
      debugPrint(`[ReviewPage] football spatial fail: ${errorText(error)}`);
      if (current()) this.setState(SpatialStates.error);
    }
  }

  /**
   * Catches its own errors because load does not await it. A new load starts only when points were
   * added, so a backfill that finds nothing cannot cause endless reloading.
   */
  private async backfillRouteFromHealth(data: ReviewPageData, session: Session): Promise<void> {
    try {
      const added = await this.services.backfillRouteFromHealth(session);
      if (added > 0 && this.showsData(data)) this.startLoad(data);
    } catch (error) {
      debugPrint(`[ReviewPage] HealthKit 回填失败: ${String(error)}`);
    }
  }

  private async logSpatialShown(data: ReviewPageData, analysis: FootballSpatialAnalysis, session: Session): Promise<void> {
    let gps: string | undefined;
    try {
      gps = (await this.services.computeGpsQuality(session.id)).level;
    } catch {
      // A failed quality lookup drops that one field; the metric is still sent.
      gps = undefined;
    }
    const inference = analysis.fieldInference;
    this.services.logResultShown({
      ...this.facts(data),
      fieldMode: FootballFieldModeX.wireValue(inference.mode),
      fieldType: inference.fieldType,
      ...(inference.fieldTypeConfidence !== null ? { fieldTypeConfidence: inference.fieldTypeConfidence } : {}),
      ...(gps !== undefined ? { gpsQuality: gps } : {}),
      sprintCount: analysis.sprintSegments.length,
      hasVideo: data.record.hasVideoReference,
    });
  }

  /** A busy correction answers every other correction with a toast. */
  private refuseWhileCorrecting(): boolean {
    if (this._spatialMutationId === null) return false;
    this.services.toast(SpatialTexts.busy, false);
    return true;
  }

  private shownAnalysis(): FootballSpatialAnalysis | null {
    const s = this._snapshot.state;
    return s.status === 'available' ? s.analysis : null;
  }

  /** Runs a correction; the newest analysis lands when it should show, else the one shown before. */
  private correction(
    data: ReviewPageData,
    step: string,
    body: () => Promise<{ analysis: FootballSpatialAnalysis | null; extra?: Partial<SpatialSnapshot> }>,
  ): Promise<void> {
    // Captured before the operation starts, so a correction that yields null or a hidden analysis
    // can put back what the user was looking at.
    const before = this.shownAnalysis();
    return this.track(
      async (n) => {
        try {
          const { analysis, extra } = await body();
          if (!this._isCurrentFootballSpatialLoad(data, n)) return;
          this.setState(state('available', analysis !== null && analysis.shouldShow ? analysis : before), extra ?? {});
        } catch (error) {
          // The snapshot is left as it was, so the earlier analysis and flags remain visible;
          // extra is applied on success alone.
          debugPrint(`[ReviewPage] football ${step} fail: ${errorText(error)}`);
        }
      },
      { isMutation: true },
    );
  }

  async confirmRole(data: ReviewPageData, role: string, confirmed: boolean): Promise<void> {
    if (this.refuseWhileCorrecting()) return;
    // Checked before the test for a shown analysis, since marking a recording as off-field must
    // also work when no pitch is displayed.
    if (FootballPosition.isOffField(role)) return this.setOffFieldRecorder(data, true);
    if (this.shownAnalysis() === null) return;
    this.services.logAction({ ...this.facts(data), action: confirmed ? 'role_confirm' : 'role_change' });
    const uuid = uuidOf(data);
    await this.correction(data, 'role confirm', async () => {
      // The role is stored before the forced analysis, which is requested without the role as an
      // argument.
      await this.services.setPrivateString(uuid === '' ? ROLE_KEY : `${ROLE_KEY_PREFIX}${uuid}`, role);
      return { analysis: await this.services.spatial.analyze(data, { forceRefresh: true }) };
    });
    // Without a uuid the role already went to the default key, so there is nothing left to ask.
    if (!this.page.mounted || uuid === '') return;
    const asDefault = await this.services.confirm({
      title: '以后都按这个位置？',
      message: '设为默认后，新场次会按该位置解读方向；选「仅本场」不影响其他场次。',
      confirmLabel: '设为默认',
      cancelLabel: '仅本场',
      confirmColor: '#5AA8FF',
    });
    if (!asDefault) return;
    try {
      await this.services.setPrivateString(ROLE_KEY, role);
    } catch (error) {
      debugPrint(`[ReviewPage] football role global save fail: ${String(error)}`);
    }
  }

  async setOffFieldRecorder(data: ReviewPageData, offField: boolean): Promise<void> {
    const uuid = uuidOf(data);
    if (uuid === '') return this.services.toast(SpatialTexts.noUuid, false);
    if (this.refuseWhileCorrecting()) return;
    try {
      // Written for this recording alone; the default role stays as it is. Undoing removes the
      // entry instead of writing another role.
      if (offField) await this.services.setPrivateString(`${ROLE_KEY_PREFIX}${uuid}`, OFF_FIELD);
      else await this.services.removePrivate(`${ROLE_KEY_PREFIX}${uuid}`);
    } catch (error) {
      debugPrint(`[ReviewPage] off-field identity save fail: ${String(error)}`);
      return this.services.toast(SpatialTexts.saveFailed, true);
    }
    // Logged once the store has accepted the change, so a failed save produces a toast but no
    // metric.
    this.services.logAction({ ...this.facts(data), action: offField ? 'role_off_field' : 'role_off_field_revert' });
    if (!this.showsData(data)) return;
    // The change reaches the section through a page reload and not through correction(), so no
    // operation number is taken here.
    await this.page.reload();
    if (offField) this.services.toast(SpatialTexts.markedOffField, false);
  }

  async applyDirectionAdjust(data: ReviewPageData, adjust: FootballDirectionAdjust): Promise<void> {
    if (this.refuseWhileCorrecting()) return;
    const shown = this.shownAnalysis();
    const uuid = uuidOf(data);
    if (shown === null || uuid === '') return;
    this.services.logAction({ ...this.facts(data), action: adjust === 'halftimeSwitch' ? 'halftime_switch' : 'direction_flip' });
    // Start from the current flags, so the one this adjustment does not touch is passed on
    // unchanged.
    let ownEndChosen = this._snapshot.ownEndChosen;
    let halftimeSwitched = this._snapshot.halftimeSwitched;
    await this.correction(data, 'direction adjust', async () => {
      if (adjust === 'halftimeSwitch') {
        // Toggles the stored value, not the one in the snapshot. Nothing stored counts as false,
        // so the first switch stores true and the second false.
        halftimeSwitched = !((await this.services.getBool(`${HALFTIME_SWITCH_KEY}${uuid}`)) ?? false);
        await this.services.setBool(`${HALFTIME_SWITCH_KEY}${uuid}`, halftimeSwitched);
      } else {
        // Writes the end opposite to the analysis on show: ownEndLow false gives 'low', true gives
        // 'high'. An unknown end also gives 'high'.
        await this.services.setString(`${OWN_END_KEY}${uuid}`, shown.ownEndLow === false ? 'low' : 'high');
        ownEndChosen = true;
      }
      const analysis = await this.services.spatial.analyze(data, { forceRefresh: true });
      return { analysis, extra: { ownEndChosen, halftimeSwitched } };
    });
  }

  async applyFieldOption(data: ReviewPageData, optionId: string): Promise<void> {
    if (this.refuseWhileCorrecting()) return;
    const shown = this.shownAnalysis();
    if (shown === null) return;
    this.services.logAction({ ...this.facts(data), action: 'field_option' });
    await this.correction(data, 'field option', async () => ({ analysis: await this.services.spatial.applyFieldOption(data, shown, optionId) }));
  }

  async applyFieldCorrection(data: ReviewPageData, action: FootballFieldCorrectionAction): Promise<void> {
    if (this.refuseWhileCorrecting()) return;
    const shown = this.shownAnalysis();
    if (shown === null) return;
    const inference = shown.fieldInference;
    const chosen = correctionFieldType(action);
    // Confirming the inferred size logs nothing, but the correction below runs in both cases.
    // Known dimensions are sent as whole metres, e.g. 104.6 as 105.
    if (chosen !== inference.fieldType) {
      this.services.logFieldCorrection({
        ...this.facts(data),
        inferredFieldType: inference.fieldType,
        correctedFieldType: chosen,
        fieldMode: FootballFieldModeX.wireValue(inference.mode),
        ...(inference.fieldTypeConfidence !== null ? { fieldTypeConfidence: inference.fieldTypeConfidence } : {}),
        ...(inference.lengthM !== null ? { activityLengthM: Math.round(inference.lengthM) } : {}),
        ...(inference.widthM !== null ? { activityWidthM: Math.round(inference.widthM) } : {}),
      });
    }
    await this.correction(data, 'spatial correction', async () => ({ analysis: await this.services.spatial.applyFieldCorrection(data, shown, action) }));
  }

  replaySprint(data: ReviewPageData, sprint: SprintSegment, action: 'sprint_replay' | 'sprint_arrow_replay'): void {
    // Compared with null and not by truthiness, because offset 0 is a valid position at the start
    // of the video.
    if (sprint.videoOffsetMs === null) return;
    this.services.logAction({ ...this.facts(data), action });
    this.page.previewAtVideoPosition(sprint.videoOffsetMs);
  }

  /** The newest analysis for the share preview, once no load or correction is under way. */
  async latestForShare(data: ReviewPageData): Promise<FootballSpatialAnalysis | null> {
    // Repeats until one pass sees no new operation. If the counter is 5 when the pass begins and
    // correction 6 starts while the service is resolving, the numbers differ, the result is
    // discarded and the next pass waits for 6.
    for (;;) {
      const counter = this._spatialOperationCounter;
      if (this._spatialBusy && this._spatialOperation !== null) await this._spatialOperation;
      if (!this.showsData(data)) return null;
      const shown = this.shownAnalysis();
      // An analysis without a usable field or without heatmap bins is not offered; the service
      // then gets null and is told not to start an analysis.
      const preferred = shown !== null && shown.fieldInference.mode !== 'unavailable' && shown.heatmapBins.length > 0 ? shown : null;
      const result = await this.services.spatial.resolveForShare(data, { preferredAnalysis: preferred, analyzeIfMissing: false });
      if (!this.showsData(data)) return null;
      if (counter === this._spatialOperationCounter && !this._spatialBusy) return result;
    }
  }

  dispose(): void {
    // Running operations are not cancelled; their results are dropped once the page reports itself
    // unmounted or shows other data.
    this.listeners.clear();
  }
}
