import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import type { TimelineEvent } from '../../../models/timeline-event';
import { debugPrint } from '../../../services/app-logger';
import { RecordingSyncStatus } from '../../../services/database/recording-sync-status';
import { RecordingNotSyncedException } from '../../../services/network/api-exceptions';
import type { AutoLinkOutcome, MatchViewSync, RecorderTakeoverOffer, ScoreLine, TeamActivitySuggestion, TeamRosterMember } from '../../../services/team/team-activity-models';
import type { CachedActivityRead, TeamAttributionSync } from '../../../services/team/team-attribution-sync';
import type { ActivityFetch, HeldSideReads, RosterFetch, TeamReviewGoalFacts } from '../../../services/team/team-space-service';
import type { StringMap } from '../../../services/network/api-service';
import type { LinkScoreConflictChoice } from '../../../widgets/team/score-conflict-sheet';

/** The team space's calls the page makes; the app passes `TeamSpaceService` and its neighbours. */
export interface ReviewTeamSpaceServices {
  /** "team_space_v1" explicitly on. */
  enabled(): boolean;
  readRow(recordingId: number): Promise<RecordingRecord | null>;
  /** The row's activity and sync status alone; null without a row. */
  readLinkState(recordingId: number): Promise<{ activityUuid: string | null; syncStatus: number } | null>;
  takeNotice(fileUuid: string): Promise<string | null>;
  isAutoLinkDeclined(record: RecordingRecord): Promise<boolean>;
  markAutoLinkDeclined(record: RecordingRecord): Promise<void>;
  suggestionsFor(record: RecordingRecord): Promise<readonly TeamActivitySuggestion[]>;
  autoLinkFrom(record: RecordingRecord, activities: readonly TeamActivitySuggestion[], source: string): Promise<AutoLinkOutcome | null>;
  linkWouldPublishLocalScore(record: RecordingRecord, activity: TeamActivitySuggestion): Promise<ScoreLine | null>;
  linkWouldSidelineLocalScore(record: RecordingRecord, activity: TeamActivitySuggestion): Promise<boolean>;
  associate(record: RecordingRecord, activity: TeamActivitySuggestion): Promise<boolean>;
  becomeRecorder(record: RecordingRecord): Promise<boolean>;
  reconcileMatchTimeline(record: RecordingRecord, fetched?: ActivityFetch<StringMap | null> | null): Promise<MatchViewSync>;
  pullAttributions(record: RecordingRecord, fetched?: ActivityFetch<StringMap | null> | null): Promise<TeamAttributionSync>;
  /** Start the report's and the decisions' reads ahead of the two steps above. */
  fetchActivityReport(activityUuid: string): ActivityFetch<StringMap | null> | null;
  fetchActivityAttributions(activityUuid: string): ActivityFetch<StringMap | null> | null;
  /**
   * The attributable goals, confirmed members, blocked notice, unadopted imports and own goals, from
   * one read. The options hand in reads made just now or under way, which stand in for the call's own.
   */
  goalFacts(
    record: RecordingRecord,
    options?: { recordedByOther?: Promise<boolean>; activity?: Promise<CachedActivityRead | null>; stamp?: string },
  ): Promise<TeamReviewGoalFacts>;
  recorderTakeoverOffer(
    record: RecordingRecord,
    options: {
      reportScore?: { home: number; away: number } | null;
      recordedByOther?: Promise<boolean>;
      stamp?: string;
      report?: ActivityFetch<StringMap | null> | null;
    },
  ): Promise<RecorderTakeoverOffer | null>;
  isTakeoverBannerDismissed(record: RecordingRecord): Promise<boolean>;
  markTakeoverBannerDismissed(record: RecordingRecord): Promise<void>;
  adoptImportedScores(record: RecordingRecord): Promise<boolean>;
  /** Starts the roster's fetch ahead; `roster` stores it. */
  fetchRoster(activityUuid: string): RosterFetch | null;
  /** `unchangedStamp`: given the change stamp of the cached roster when the store found it unchanged and wrote nothing. */
  roster(activityUuid: string, fetched?: RosterFetch | null, options?: { unchangedStamp?: (stamp: string) => void }): Promise<TeamRosterMember[]>;
  /** `activity`: a read of the cached activity under way, used when it is of the same account and activity. */
  recorderOnAwaySide(record: RecordingRecord, options?: { activity?: Promise<CachedActivityRead | null>; stamp?: string; side?: HeldSideReads }): Promise<boolean>;
  /** `stamp`: a change stamp taken just now, under which a read the service holds stands. */
  cachedActivityRead(record: RecordingRecord, stamp?: string): Promise<CachedActivityRead | null>;
  /** Equal stamps: nothing was written to the database in between. */
  databaseChangeStamp(): Promise<string>;
  resolveSideLabels(record: RecordingRecord): Promise<ScoreSideLabels>;
  syncRecording(record: RecordingRecord): Promise<boolean>;
  isRecordedByOtherAccountNow(record: RecordingRecord): Promise<boolean>;
  /** `isRecordedByOtherAccountNow` with a change stamp of the same read, and the side's reads under it. */
  recordedByOtherWithStamp(record: RecordingRecord): Promise<{ recordedByOther: boolean; stamp: string; side?: HeldSideReads }>;
  savedCopyForCurrentAccount(record: RecordingRecord): Promise<RecordingRecord | null>;
  // Goal clips of the team's report.
  enqueueOwnGoals(record: RecordingRecord, options?: { force?: boolean }): Promise<number>;
  enqueueMirroredGoals(record: RecordingRecord): Promise<number>;
  shareableMirroredGoalCount(record: RecordingRecord): Promise<number>;
  backfillableOwnGoalCount(record: RecordingRecord): Promise<number>;
  triggerPendingJobs(recordingId: number | null): void;
  // The sheets, pages and gates the actions open.
  isSignedIn(): boolean;
  ensureLoggedIn(message: string): Promise<boolean>;
  askLinkScoreConflict(activityTitle: string): Promise<LinkScoreConflictChoice>;
  confirmRecorderTakeover(offer: RecorderTakeoverOffer): Promise<boolean>;
  confirmAdoptImportedScore(): Promise<boolean>;
  /** The link page: true after a link or an unlink. */
  pushLinkPage(record: RecordingRecord): Promise<boolean>;
  pushPublishPage(record: RecordingRecord): Promise<void>;
}

/** What the team space reaches of the page. */
export interface ReviewTeamSpacePage {
  readonly record: RecordingRecord;
  isMounted(): boolean;
  hasData(): boolean;
  reload(): Promise<void>;
  reloadStory(): void;
  loadMatchClock(): Promise<void>;
  toast(text: string, options?: { isError?: boolean }): void;
  changed(): void;
}

export interface TeamSpaceState {
  readonly activityUuid: string | null;
  readonly suggestions: readonly TeamActivitySuggestion[];
  readonly suggestionScoreLine: ScoreLine | null;
  readonly suggestionDismissed: boolean;
  readonly linking: boolean;
  readonly attributableGoals: readonly TimelineEvent[];
  readonly confirmedMembers: ReadonlyMap<string, ReadonlySet<string>>;
  readonly ownGoals: ReadonlySet<string>;
  readonly attributionNotice: string | null;
  readonly hasUnadoptedImportedScore: boolean;
  readonly adoptingScore: boolean;
  readonly takeoverOffer: RecorderTakeoverOffer | null;
  readonly takingOver: boolean;
  readonly roster: readonly TeamRosterMember[];
  readonly shareableGoalCount: number;
  readonly backfillableGoalCount: number;
  readonly goalsBusy: boolean;
}

/** The toast of a mirror that changed rows; none when it changed nothing. */
export function mirrorToast(sync: MatchViewSync): string | null {
  if (sync.added === 0 && sync.changed === 0 && sync.removed === 0) return null;
  const suffix = sync.recorderName !== null && sync.recorderName !== '' ? `（由 ${sync.recorderName} 记录）` : '';
  return sync.removed > 0 && sync.added === 0 ? `球队比分有更新${suffix}` : `已同步这场的进球时刻${suffix}`;
}

/** The toast after a link from the banner. */
export function linkedToast(title: string, choice: LinkScoreConflictChoice | null, tookOver: boolean, publish: ScoreLine | null): string {
  if (choice === 'useMine') return tookOver ? '已关联，球队战报改用你的记录' : '已关联；没能改用你的记录，可稍后在「比赛时间」卡里再试';
  if (publish === null) return `已关联「${title}」`;
  return `已关联，球队战报用你记的 ${publish.mine} : ${publish.theirs}`;
}

const nonEmpty = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

/**
 * The review page's team space: suggestions and links, the team's timeline mirrored in, goal
 * credits, the recorder takeover, imported scores and goal clips.
 */
export class ReviewTeamSpace {
  private _state: TeamSpaceState;
  private syncRetried = false;
  /** Each load takes the next number; only the newest writes the page or shows its toasts. */
  private loadGeneration = 0;
  private goalCountGeneration = 0;

  constructor(
    private readonly page: ReviewTeamSpacePage,
    private readonly services: ReviewTeamSpaceServices,
  ) {
    this._state = {
      activityUuid: nonEmpty(page.record.activityUuid) ? page.record.activityUuid : null,
      suggestions: [],
      suggestionScoreLine: null,
      suggestionDismissed: false,
      linking: false,
      attributableGoals: [],
      confirmedMembers: new Map(),
      ownGoals: new Set(),
      attributionNotice: null,
      hasUnadoptedImportedScore: false,
      adoptingScore: false,
      takeoverOffer: null,
      takingOver: false,
      roster: [],
      shareableGoalCount: 0,
      backfillableGoalCount: 0,
      goalsBusy: false,
    };
  }

  get state(): TeamSpaceState {
    return this._state;
  }

  get enabled(): boolean {
    return this.services.enabled();
  }

  get linked(): boolean {
    return this._state.activityUuid !== null;
  }

  /** The page's record as the team space knows its link. */
  get teamRecord(): RecordingRecord {
    return this.page.record.copyWith({ activityUuid: this._state.activityUuid });
  }

  private set(changes: Partial<TeamSpaceState>): void {
    this._state = { ...this._state, ...changes };
    this.page.changed();
  }

  // ---- the load -----------------------------------------------------------------------------

  /** The page load's step: the declined flag first, then the team-space load. */
  async restoreSuggestionDismissed(): Promise<void> {
    if (await this.services.isAutoLinkDeclined(this.page.record)) {
      if (this.page.isMounted()) this.set({ suggestionDismissed: true });
    }
    if (this.page.isMounted()) await this.loadTeamSpace();
  }

  async loadTeamSpace(): Promise<void> {
    if (!this.services.enabled()) return;
    const generation = ++this.loadGeneration;
    const current = () => this.page.isMounted() && generation === this.loadGeneration;
    const startRecord = this.teamRecord;
    try {
      await this.loadOnce(current);
    } catch (error) {
      if (!(error instanceof RecordingNotSyncedException)) {
        debugPrint(`[ReviewPage] 球队空间读取失败: ${String(error)}`);
        return;
      }
      if (this.syncRetried || !current()) return;
      this.syncRetried = true;
      try {
        await this.services.syncRecording(startRecord);
      } catch {
        return;
      }
      if (current()) await this.loadTeamSpace();
    }
  }

  private async loadOnce(current: () => boolean): Promise<void> {
    const s = this.services;
    const id = this.page.record.id;
    // The row's link as the load found it; the push below goes by its sync status, and reads the
    // whole row only when it is due.
    let row: { activityUuid: string | null; syncStatus: number } | null = null;
    if (id !== null) {
      row = await s.readLinkState(id);
      if (!current()) return;
      const rowActivity = nonEmpty(row?.activityUuid) ? row.activityUuid : null;
      if (row !== null && rowActivity !== this._state.activityUuid) this.set({ activityUuid: rowActivity });
    }
    // The service's three answers of a linked recording are fetched together while the rest
    // loads, from here on; each is taken at its turn below.
    const fetchAhead = (activity: string | null) => ({
      activity,
      roster: activity === null ? null : s.fetchRoster(activity),
      report: activity === null ? null : s.fetchActivityReport(activity),
      attributions: activity === null ? null : s.fetchActivityAttributions(activity),
    });
    let ahead = fetchAhead(this._state.activityUuid);
    const fileUuid = this.page.record.fileUuid;
    if (nonEmpty(fileUuid)) {
      const notice = await s.takeNotice(fileUuid);
      if (!current()) return;
      if (notice !== null) this.page.toast(notice);
    }
    let record = this.teamRecord;
    if (!this.linked) {
      const candidates = await s.suggestionsFor(record);
      if (!current()) return;
      const outcome = await s.autoLinkFrom(record, candidates, 'auto_review');
      if (!current()) return;
      if (outcome === null) {
        const line = candidates.length === 0 ? null : await s.linkWouldPublishLocalScore(record, candidates[0]!);
        if (!current()) return;
        this.set({ suggestions: candidates, suggestionScoreLine: line });
        return;
      }
      this.set({ activityUuid: outcome.activity.activityUuid, suggestions: [] });
      this.page.toast(outcome.toastText);
      void this.afterActivityLinked();
      return;
    }
    void this.pushIfDirty(row);
    // Linked meanwhile to another activity: its answers are the ones to wait for.
    if (ahead.activity !== this._state.activityUuid) ahead = fetchAhead(this._state.activityUuid);
    const { roster: rosterAhead, report: reportAhead, attributions: attributionsAhead } = ahead;
    let reportScore: { home: number; away: number } | null = null;
    try {
      const sync = await s.reconcileMatchTimeline(record, reportAhead);
      if (!current()) return;
      reportScore = sync.reportScore;
      const toast = mirrorToast(sync);
      if (toast !== null) {
        this.page.toast(toast);
        await this.page.reload();
        if (!current()) return;
      }
    } catch (error) {
      if (error instanceof RecordingNotSyncedException) throw error;
      debugPrint(`[ReviewPage] 球队比赛视图对齐失败: ${String(error)}`);
    }
    await this.page.loadMatchClock();
    if (!current()) return;
    try {
      await s.pullAttributions(record, attributionsAhead);
    } catch (error) {
      if (error instanceof RecordingNotSyncedException) throw error;
    }
    if (!current()) return;
    record = this.teamRecord;
    // The side before the roster refresh is read with the rest: nothing before the roster moves it.
    // The takeover offer reads nothing the goal facts write; both go before the roster refresh.
    // The offer, the goal facts and the side each read the log under a change stamp of their own;
    // the one taken here for the side, with the owner, serves them all. Both the offer and the
    // goal facts ask who owns the recording, and both the goal facts and the side read the cached
    // activity: one read of each answers them, and the pull's read of the activity stands while
    // the stamp shows nothing written since. The side's reads still go after its stamp.
    const dismissed = s.isTakeoverBannerDismissed(record);
    dismissed.catch(() => {});
    const owner = record.id === null ? null : s.recordedByOtherWithStamp(record);
    owner?.catch(() => {});
    const recordedByOther = owner === null ? null : owner.then((o) => o.recordedByOther);
    recordedByOther?.catch(() => {});
    const checked = owner === null ? null : await owner.catch(() => null);
    const sideStamp = owner === null ? await s.databaseChangeStamp().catch(() => null) : (checked?.stamp ?? null);
    const shared = { ...(recordedByOther === null ? {} : { recordedByOther }), ...(sideStamp === null ? {} : { stamp: sideStamp }) };
    const takeover = (async () => {
      const [offer, isDismissed] = await Promise.all([s.recorderTakeoverOffer(record, { reportScore, report: reportAhead, ...shared }), dismissed]);
      return offer !== null && !isDismissed ? offer : null;
    })();
    takeover.catch(() => {});
    const activity = s.cachedActivityRead(record, sideStamp ?? undefined);
    activity.catch(() => {});
    const stamp = sideStamp === null ? {} : { stamp: sideStamp };
    const [facts, awayBefore] = await Promise.all([s.goalFacts(record, { ...shared, activity }), s.recorderOnAwaySide(record, { activity, ...stamp, ...(checked?.side === undefined ? {} : { side: checked.side }) }).catch(() => false)]);
    if (!current()) return;
    const members = facts.members;
    const hadMembers = this._state.confirmedMembers.size > 0;
    this.set({ attributableGoals: facts.goals, confirmedMembers: members, attributionNotice: facts.notice, hasUnadoptedImportedScore: facts.unadopted, ownGoals: facts.ownGoals });
    try {
      const shown = await takeover;
      if (!current()) return;
      this.set({ takeoverOffer: shown });
    } catch (error) {
      if (error instanceof RecordingNotSyncedException) throw error;
      debugPrint(`[ReviewPage] 改派出口读取失败: ${String(error)}`);
    }
    if (!current()) return;
    void this.loadShareableGoals();
    let roster: TeamRosterMember[] = [];
    // The stamp the roster store compared under, when it wrote nothing: nothing after it moves the side.
    let rosterStamp: string | null = null;
    try {
      roster = await s.roster(this._state.activityUuid!, rosterAhead, { unchangedStamp: (stamp) => (rosterStamp = stamp) });
    } catch {
      // A failed roster load leaves every goal asking for its scorer.
    }
    if (!current()) return;
    this.set({ roster });
    // The side is read from the database alone: unless something was written since, it stands.
    const unwritten = sideStamp !== null && (rosterStamp ?? (await s.databaseChangeStamp().catch(() => null))) === sideStamp;
    if (!current()) return;
    const awayAfter = unwritten ? awayBefore : await s.recorderOnAwaySide(record).catch(() => awayBefore);
    if (!current()) return;
    if (awayAfter !== awayBefore) {
      await this.page.reload();
      if (!current()) return;
    }
    if (this.page.hasData() && (members.size > 0 || hadMembers)) this.page.reloadStory();
    s.triggerPendingJobs(this.page.record.id);
  }

  private async afterActivityLinked(): Promise<void> {
    try {
      const labels = await this.services.resolveSideLabels(this.teamRecord);
      if (this.page.isMounted() && labels.isCustom) this.page.toast(`这场队名：${labels.homeName} / ${labels.awayName}（与球队战报一致）`);
    } catch {
      // The names only decorate the toast.
    }
    void this.loadTeamSpace();
  }

  private async pushIfDirty(state: { syncStatus: number } | null): Promise<void> {
    const id = this.page.record.id;
    if (id === null || state === null || state.syncStatus === RecordingSyncStatus.synced) return;
    try {
      const row = await this.services.readRow(id);
      if (row !== null && row.syncStatus !== RecordingSyncStatus.synced) await this.services.syncRecording(row);
    } catch (error) {
      debugPrint(`[ReviewPage] 进页补推失败（下次再试）: ${String(error)}`);
    }
  }

  // ---- links --------------------------------------------------------------------------------

  dismissSuggestion(): void {
    this.set({ suggestionDismissed: true });
    void this.services.markAutoLinkDeclined(this.page.record);
  }

  async linkActivity(suggestion: TeamActivitySuggestion, afterSignIn = false): Promise<void> {
    if (this._state.linking) return;
    this.set({ linking: true });
    const s = this.services;
    const record = this.teamRecord;
    let choice: LinkScoreConflictChoice | null = null;
    let linked = false;
    let tookOver = false;
    let publish: ScoreLine | null = null;
    try {
      publish = await s.linkWouldPublishLocalScore(record, suggestion);
      if (await s.linkWouldSidelineLocalScore(record, suggestion)) {
        choice = await s.askLinkScoreConflict(suggestion.title);
        if (choice === 'cancel') {
          if (this.page.isMounted()) this.set({ linking: false });
          return;
        }
      }
      try {
        linked = await s.associate(record, suggestion);
      } catch (error) {
        debugPrint(`[ReviewPage] 关联球队活动失败: ${String(error)}`);
        linked = false;
      }
      if (linked && choice === 'useMine') {
        try {
          tookOver = await s.becomeRecorder(this.page.record.copyWith({ activityUuid: suggestion.activityUuid }));
        } catch (error) {
          debugPrint(`[ReviewPage] 关联后改派记录者失败: ${String(error)}`);
          tookOver = false;
        }
      }
    } catch (error) {
      debugPrint(`[ReviewPage] 关联球队活动失败: ${String(error)}`);
    }
    if (!this.page.isMounted()) return;
    this.set(linked ? { linking: false, activityUuid: suggestion.activityUuid, suggestions: [] } : { linking: false });
    if (linked) {
      this.page.toast(linkedToast(suggestion.title, choice, tookOver, publish));
      void this.afterActivityLinked();
      return;
    }
    // One try after the sign-in gate: a link that still fails then is a failure, not another gate.
    if (!afterSignIn && !s.isSignedIn()) {
      if ((await s.ensureLoggedIn('关联球队活动需要先登录')) && this.page.isMounted()) await this.linkActivity(suggestion, true);
      return;
    }
    this.page.toast('关联失败，请稍后重试');
  }

  async linkActivityManually(): Promise<void> {
    const changed = await this.services.pushLinkPage(this.teamRecord);
    if (changed !== true || !this.page.isMounted()) return;
    const id = this.page.record.id;
    if (id === null) return;
    const row = await this.services.readRow(id);
    if (!this.page.isMounted()) return;
    const activity = row === null ? this._state.activityUuid : nonEmpty(row.activityUuid) ? row.activityUuid : null;
    this.set(activity === null ? { activityUuid: null, suggestions: [], suggestionDismissed: true } : { activityUuid: activity, suggestions: [] });
    if (activity !== null) void this.afterActivityLinked();
  }

  // ---- the recorder -------------------------------------------------------------------------

  async confirmTakeover(): Promise<void> {
    const offer = this._state.takeoverOffer;
    if (offer === null || this._state.takingOver) return;
    if (!(await this.services.confirmRecorderTakeover(offer)) || !this.page.isMounted()) return;
    this.set({ takingOver: true });
    const done = await this.becomeRecorder();
    if (this.page.isMounted()) this.set(done ? { takingOver: false, takeoverOffer: null } : { takingOver: false });
  }

  async becomeRecorder(): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.services.becomeRecorder(this.teamRecord);
    } catch (error) {
      debugPrint(`[ReviewPage] 改派记录者失败: ${String(error)}`);
    }
    if (!this.page.isMounted()) return false;
    if (!ok) {
      this.page.toast('没改成：请确认已联网、这条记录里有进球，并且你参加了这场', { isError: true });
      return false;
    }
    this.page.toast('已改用你的记录，球队战报会同步更新');
    void this.loadTeamSpace();
    void this.page.loadMatchClock();
    return true;
  }

  dismissTakeover(): void {
    this.set({ takeoverOffer: null });
    void this.services.markTakeoverBannerDismissed(this.teamRecord);
  }

  async adoptImportedScore(): Promise<void> {
    if (!(await this.services.confirmAdoptImportedScore()) || !this.page.isMounted()) return;
    this.set({ adoptingScore: true });
    let ok = false;
    try {
      ok = await this.services.adoptImportedScores(this.teamRecord);
    } catch (error) {
      debugPrint(`[ReviewPage] 采纳导入比分失败: ${String(error)}`);
    }
    if (!this.page.isMounted()) return;
    this.set({ adoptingScore: false });
    if (ok) this.page.toast('球队战报已改用这份比分');
    else this.page.toast('没改成：请确认已联网，并且你参加了这场', { isError: true });
    void this.loadTeamSpace();
    void this.page.loadMatchClock();
  }

  // ---- goal clips ---------------------------------------------------------------------------

  async loadShareableGoals(): Promise<void> {
    const generation = ++this.goalCountGeneration;
    const record = this.teamRecord;
    const counts = await this.goalCounts(record);
    const [shareable, backfillable] = counts;
    if (this.page.isMounted() && generation === this.goalCountGeneration && !this._state.goalsBusy) {
      this.set({ shareableGoalCount: shareable, backfillableGoalCount: backfillable });
    }
  }

  /** Both counts, or both 0 when either read fails. */
  private async goalCounts(record: RecordingRecord): Promise<[number, number]> {
    try {
      if ((await this.services.enqueueOwnGoals(record)) > 0) this.services.triggerPendingJobs(record.id);
      return [await this.services.shareableMirroredGoalCount(record), await this.services.backfillableOwnGoalCount(record)];
    } catch (error) {
      debugPrint(`[ReviewPage] 可出片的球队进球读取失败: ${String(error)}`);
      return [0, 0];
    }
  }

  shareGoalsToTeam(): Promise<void> {
    return this.queueGoals(
      (record) => this.services.enqueueMirroredGoals(record),
      '[ReviewPage] 球队进球画面入队失败: ',
      { shareableGoalCount: 0 },
      (n) => `正在处理 ${n} 个进球的画面，审核通过后会出现在球队战报`,
    );
  }

  backfillOwnGoals(): Promise<void> {
    return this.queueGoals(
      (record) => this.services.enqueueOwnGoals(record, { force: true }),
      '[ReviewPage] 补传进球片段入队失败: ',
      { backfillableGoalCount: 0 },
      (n) => `正在处理 ${n} 个进球的片段，审核通过后会出现在球队战报`,
    );
  }

  private async queueGoals(queue: (record: RecordingRecord) => Promise<number>, failure: string, cleared: Partial<TeamSpaceState>, toast: (n: number) => string): Promise<void> {
    if (this._state.goalsBusy) return;
    this.set({ goalsBusy: true });
    const record = this.teamRecord;
    let n = 0;
    try {
      n = await queue(record);
    } catch (error) {
      debugPrint(`${failure}${String(error)}`);
    }
    if (this.page.isMounted()) this.set(n > 0 ? { goalsBusy: false, ...cleared } : { goalsBusy: false });
    if (n > 0) {
      this.services.triggerPendingJobs(record.id);
      this.page.toast(toast(n));
      await this.loadShareableGoals();
    } else {
      this.page.toast('暂时没能开始，稍后再试', { isError: true });
    }
  }

  // ---- publishing ---------------------------------------------------------------------------

  async openPublish(): Promise<void> {
    let record = this.teamRecord;
    if (await this.services.isRecordedByOtherAccountNow(record)) {
      if ((await this.services.pushLinkPage(record)) !== true || !this.page.isMounted()) return;
      const copy = await this.services.savedCopyForCurrentAccount(record);
      if (copy === null || !nonEmpty(copy.activityUuid) || !this.page.isMounted()) return;
      record = copy;
    }
    await this.services.pushPublishPage(record);
  }
}
