import { canonicalSportKey } from '../../config/score-strategy-config';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { AppLifecycleService } from '../app/app-lifecycle';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { LocalDataBootstrapService } from '../database/local-data-bootstrap-service';
import { ApiAccessDeniedException, RecordingActivityConflict } from '../network/api-exceptions';
import { ApiService, type StringMap } from '../network/api-service';
import { ConnectivityService, type ConnectivityKind } from '../network/connectivity-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingForegroundBridge } from '../recording/recording-foreground-bridge';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { TeamSpaceService } from './team-space-service';

/** The stored activity list of an account: this prefix followed by the account id. */
export const ACTIVITY_SNAPSHOT_KEY_PREFIX = 'recording_activity.snapshot.';
export const TASKS_KEY_PREFIX = 'recording_activity.tasks.';
export const NOTICE_KEY_PREFIX = 'recording_activity.notice.';
export const TEAM_SPACE_FLAG = 'team_space_v1';

const HOUR_MS = 3_600_000;
const SNAPSHOT_MAX_AGE_MS = 6 * HOUR_MS;
const LOOKAHEAD_MS = 36 * HOUR_MS;
const DEFAULT_LENGTH_MS = 3 * HOUR_MS;
const EARLY_MS = HOUR_MS;
const SCAN_BACK_MS = 7 * 24 * HOUR_MS;
const SCAN_AHEAD_MS = 24 * HOUR_MS;
const RETRY_AFTER_MS = 30 * 60_000;
const MIN_SWEEP_DELAY_MS = 20_000;
const MAX_ATTEMPTS_PER_RUN = 5;
const MAX_LATE_FAILURES = 2;
const SHORT_RECORDING_MS = 180_000;
/** How often the connectivity listener looks at the links. */
export const CONNECTIVITY_POLL_MS = 3_000;

/** One pending link task of a recording. */
export interface LinkTask {
  last_attempt_ms: number;
  attempts?: number;
  /** An unlink: the link wanted is none, and the service is to hold the decline too. */
  decline?: true;
  /** A change of the recording's link that the service may not hold yet. */
  link?: true;
  /**
   * The links the service may hold while the change has not landed: the one before it, and any a
   * failed call may have left there. Absent in a task stored without it: any link.
   */
  before?: Array<string | null>;
  /** The link the change wants; absent in a task stored without it: the one the row names. */
  wanted?: string | null;
  /** An automatic link: carried with its conditional PUT, after the decline is read again. */
  auto?: true;
  /** What the user is told once an automatic link lands. */
  notice?: string;
  waiting?: true;
}

/**
 * A change of a recording's team link: the links the service may hold before it (absent: any),
 * and the one wanted (absent: the one the row names; none for an unlink).
 */
export interface LinkChange {
  readonly before?: ReadonlyArray<string | null>;
  readonly wanted?: string | null;
  readonly decline?: boolean;
  readonly auto?: boolean;
  readonly notice?: string;
}

/** What the service holds of a recording, as far as a carry needs it; 'gone' when it has no such recording or names what cannot be a link. */
type ServiceLink = { readonly link: string | null; readonly declined: boolean } | 'gone' | 'failed';

export const linkOrNone = (value: string | null | undefined): string | null => (value === undefined || value === null || value === '' ? null : value);
const union = (...lists: ReadonlyArray<ReadonlyArray<string | null>>): Array<string | null> => [...new Set(lists.flat())];

type TaskMap = Map<string, LinkTask>;

/** What the service reaches outside itself; tests swap any of it. */
export interface RecordingActivityDeps {
  readonly api: () => Pick<ApiService, 'getMyActivities' | 'linkRecordingActivityOutcome' | 'unlinkRecordingActivityOutcome' | 'getCloudRecordingOrMissing'>;
  readonly teamSpace: () => Pick<
    TeamSpaceService,
    'readAutoLinkDeclined' | 'adoptAutoLinkDeclined' | 'hasOwnLiveScore' | 'autoLinkIfMatched' | 'dropActivityLink' | 'followCarriedLink'
  >;
  readonly features: () => Pick<RemoteFeatureConfigService, 'hydrateFromCache' | 'isExplicitlyEnabledSync'>;
  readonly recordingRunning: () => boolean;
  readonly resumed: () => boolean;
  readonly connectivity: () => Promise<ConnectivityKind[]>;
  readonly syncAll: () => Promise<void>;
  readonly localDataReady: () => Promise<boolean>;
  /** Wakes the goal-clip jobs that wait for Wi-Fi or for a capture's end. */
  readonly resumeGoalClipJobs?: () => Promise<void>;
}

const defaultDeps: RecordingActivityDeps = {
  api: () => ApiService.instance,
  teamSpace: () => TeamSpaceService.instance,
  features: () => RemoteFeatureConfigService.instance,
  recordingRunning: () => RecordingForegroundBridge.instance.isRecording,
  resumed: () => AppLifecycleService.instance.state === 'resumed',
  connectivity: () => ConnectivityService.instance.current(),
  syncAll: () => RecordingSyncService.instance.syncAll(),
  localDataReady: () => LocalDataBootstrapService.instance.ensureReady(),
  resumeGoalClipJobs: async () => {
    const { TeamGoalClipPublishService } = await import('./team-goal-clip-publish-service');
    await TeamGoalClipPublishService.instance.resumeNetworkJobs();
  },
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const yieldOnce = () => Promise.resolve();
const log = (step: string, error: unknown) =>
  debugPrint(`[RecordingActivity] ${step}失败: ${error instanceof Error ? error.name : typeof error}`);

/** A stored task map, keeping only what a task may hold; anything unreadable is an empty map. */
export function decodeTaskMap(value: unknown): TaskMap {
  const out: TaskMap = new Map();
  if (typeof value !== 'string') return out;
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    return out;
  }
  if (!isObject(json)) return out;
  for (const [fileUuid, raw] of Object.entries(json)) {
    if (!isObject(raw)) continue;
    const task: LinkTask = { last_attempt_ms: Number.isInteger(raw.last_attempt_ms) ? (raw.last_attempt_ms as number) : 0 };
    if (Number.isInteger(raw.attempts)) task.attempts = raw.attempts as number;
    if (raw.decline === true) task.decline = true;
    else if (raw.link === true) task.link = true;
    if (carries(task)) {
      if (Array.isArray(raw.before) && raw.before.every((link) => link === null || typeof link === 'string')) task.before = raw.before as Array<string | null>;
      if (!task.decline && (raw.wanted === null || typeof raw.wanted === 'string')) task.wanted = raw.wanted;
      if (task.link === true && raw.auto === true && typeof task.wanted === 'string') {
        task.auto = true;
        if (typeof raw.notice === 'string') task.notice = raw.notice;
      }
    }
    out.set(fileUuid, task);
  }
  return out;
}

/** A task that carries the user's unlink or change of activity to the service. */
const carries = (task: LinkTask) => task.decline === true || task.link === true;

/** The link a change wants: none for an unlink, else its own or, stored without one, the row's. */
const wantedOf = (task: LinkTask, rowLink: string | null): string | null =>
  task.decline === true ? null : task.wanted !== undefined ? task.wanted : rowLink;

/** Whether the stored task is still this change. */
const sameChange = (task: LinkTask, change: LinkChange) =>
  carries(task) &&
  (task.decline === true) === (change.decline === true) &&
  (task.auto === true) === (change.auto === true) &&
  (task.decline === true || task.wanted === change.wanted);

/** The recording's link and decline as the service's answer names them; what cannot be a link ends a carry. */
function serviceLinkOf(cloud: StringMap | 'missing' | null): ServiceLink {
  if (cloud === 'missing') return 'gone';
  if (cloud === null) return 'failed';
  const link = cloud.activityId;
  if (link !== undefined && link !== null && typeof link !== 'string') return 'gone';
  return { link: linkOrNone(link), declined: cloud.autoLinkDeclined === true };
}

function endOf(context: RecordingActivityContext): number {
  return context.endAt?.getTime() ?? context.startAt.getTime() + DEFAULT_LENGTH_MS;
}

/**
 * The signed-in account's current team activities and the pending links of its recordings,
 * worked through by a sweep that never runs while a recording is under way.
 */
export class RecordingActivityService {
  private static _instance: RecordingActivityService | null = null;

  static get instance(): RecordingActivityService {
    return (RecordingActivityService._instance ??= new RecordingActivityService());
  }

  static resetForTesting(instance: RecordingActivityService | null = null): void {
    RecordingActivityService._instance?.dispose();
    RecordingActivityService._instance = instance;
  }

  constructor(private readonly deps: RecordingActivityDeps = defaultDeps) {}

  readonly activities = new ValueNotifier<readonly RecordingActivityContext[]>(Object.freeze([]));
  private _captureActive = false;
  private generation = 0;
  private accountId: string | null = null;
  private readonly refreshing = new Map<string, Promise<void>>();
  private readonly tasks = new Map<string, TaskMap>();
  private readonly tasksLoading = new Map<string, Promise<TaskMap>>();
  /** Link changes (account and file uuid) whose call runs now. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Unlinks and links (account and file uuid) whose call the service took in this process. */
  private readonly carried = new Set<string>();
  private writeChain: Promise<void> = Promise.resolve();
  private readonly lastWritten = new Map<string, string>();
  private sweeping = false;
  private sweepTimer: TimerHandle | undefined;
  private connectivityPoll: TimerHandle | undefined;
  private disposed = false;
  private started = false;

  /** The signed-in account's current team activities. */
  get currentActivities(): readonly RecordingActivityContext[] {
    return this.activities.value;
  }

  get captureActive(): boolean {
    return this._captureActive;
  }

  /** When the next sweep is due, for tests: none without a timer. */
  get hasSweepTimer(): boolean {
    return this.sweepTimer !== undefined;
  }

  private get signedIn(): string | null {
    const id = AuthService.instance.currentUser?.userId ?? null;
    return id === '' ? null : id;
  }

  private get _idle(): boolean {
    return !this._captureActive && !this.deps.recordingRunning() && this.deps.resumed();
  }

  private get _enabled(): boolean {
    return this.deps.features().isExplicitlyEnabledSync(TEAM_SPACE_FLAG);
  }

  private _checkAccount(): void {
    const now = this.signedIn;
    if (now === this.accountId) return;
    this.accountId = now;
    this.generation += 1;
    this.refreshing.clear();
    this.activities.value = Object.freeze([]);
  }

  // ---- preferences -----------------------------------------------------------------------------

  private async _requireLocalData(): Promise<PrivatePreferencesService> {
    if (!(await this.deps.localDataReady())) throw new Error('local data unavailable');
    return PrivatePreferencesService.instance;
  }

  private async readString(key: string): Promise<string | undefined> {
    return (await this._requireLocalData()).getString(key);
  }

  private async writeString(key: string, value: string): Promise<void> {
    await (await this._requireLocalData()).setString(key, value);
  }

  private async removeKey(key: string): Promise<void> {
    await (await this._requireLocalData()).remove(key);
  }

  // ---- current activities ----------------------------------------------------------------------

  /** Loads the account's stored activity list into `activities`. */
  async hydrate(): Promise<void> {
    try {
      await this.deps.features().hydrateFromCache();
      this._checkAccount();
      const account = this.accountId;
      const generation = this.generation;
      if (account === null || !this._enabled) return;
      const text = await this.readString(ACTIVITY_SNAPSHOT_KEY_PREFIX + account);
      if (this.accountId !== account || this.generation !== generation || text === undefined) return;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return;
      }
      if (!isObject(json) || !Array.isArray(json.activities)) return;
      const kept: RecordingActivityContext[] = [];
      for (const entry of json.activities) {
        if (!isObject(entry)) continue;
        const context = RecordingActivityContext.fromJson({ ...entry });
        if (context !== null && context.accountUserUuid === account) kept.push(context);
      }
      this.activities.value = Object.freeze(kept);
    } catch (error) {
      log('读活动快照', error);
    }
  }

  /** Refreshes the account's activities from the service: at most every 6 hours unless forced. */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    await yieldOnce();
    try {
      await this.deps.features().hydrateFromCache();
    } catch (error) {
      log('读功能开关', error);
      return;
    }
    this._checkAccount();
    const account = this.accountId;
    if (account === null || !this._enabled || !this._idle) return;
    const running = this.refreshing.get(account);
    if (running !== undefined) return running;
    const run = this._refresh(account, options.force ?? false).finally(() => {
      if (this.refreshing.get(account) === run) this.refreshing.delete(account);
    });
    this.refreshing.set(account, run);
    return run;
  }

  private async _refresh(account: string, force: boolean): Promise<void> {
    const generation = this.generation;
    const still = () => this._idle && this.signedIn === account && this.generation === generation;
    try {
      await this.hydrate();
      const stored = await this.readString(ACTIVITY_SNAPSHOT_KEY_PREFIX + account);
      let fetchedAt: unknown = null;
      try {
        const json: unknown = stored === undefined ? null : JSON.parse(stored);
        fetchedAt = isObject(json) ? json.fetched_at_ms : null;
      } catch {
        fetchedAt = null;
      }
      const now = clock().now();
      if (!force && Number.isInteger(fetchedAt) && (fetchedAt as number) <= now && now - (fetchedAt as number) < SNAPSHOT_MAX_AGE_MS) return;
      if (!still()) return;
      const entries = await this.deps.api().getMyActivities();
      if (entries === null || !still()) return;
      const list = this.contextsOf(entries, account, clock().now());
      if (!still()) return;
      await this.writeString(
        ACTIVITY_SNAPSHOT_KEY_PREFIX + account,
        JSON.stringify({ fetched_at_ms: clock().now(), activities: list.map((c) => c.toJson()) }),
      );
      if (still()) this.activities.value = Object.freeze(list);
    } catch (error) {
      if (error instanceof ApiAccessDeniedException) {
        if (this.signedIn === account && this.generation === generation) {
          this.activities.value = Object.freeze([]);
          try {
            await this.removeKey(ACTIVITY_SNAPSHOT_KEY_PREFIX + account);
          } catch (removeError) {
            log('删活动快照', removeError);
          }
        }
        return;
      }
      log('刷新球队活动', error);
    }
  }

  private contextsOf(entries: readonly StringMap[], account: string, now: number): RecordingActivityContext[] {
    const list: RecordingActivityContext[] = [];
    for (const entry of entries) {
      try {
        const signed = entry.my_signup_status === 'signed' || entry.my_signup_status === 'attended' || entry.can_manage === true;
        if (!signed || (entry.status !== 'open' && entry.status !== 'locked')) continue;
        const labels =
          entry.side_labels_custom === true
            ? ScoreSideLabels.normalized(typeof entry.home_label === 'string' ? entry.home_label : null, typeof entry.away_label === 'string' ? entry.away_label : null, { team: true })
            : ScoreSideLabels.teamDefaults;
        const context = RecordingActivityContext.fromJson({ ...entry, account_user_uuid: account, side_labels: labels.toJson() } as never);
        if (context === null) continue;
        if (context.startAt.getTime() > now + LOOKAHEAD_MS) continue;
        if (endOf(context) < now) continue;
        list.push(context);
      } catch (error) {
        log('读一条球队活动', error);
      }
    }
    return list;
  }

  /** The account's activities that fit the sport now, nearest start first. */
  candidatesFor(sportType: string): readonly RecordingActivityContext[] {
    if (!this._enabled) return Object.freeze([]);
    const account = this.signedIn;
    const now = clock().now();
    const key = canonicalSportKey(sportType);
    const fits = this.activities.value.filter(
      (c) => c.accountUserUuid === account && canonicalSportKey(c.sportType) === key && now >= c.startAt.getTime() - EARLY_MS && now <= endOf(c),
    );
    const distance = (c: RecordingActivityContext) => Math.abs(c.startAt.getTime() - now);
    fits.sort((a, b) => distance(a) - distance(b) || (a.activityUuid < b.activityUuid ? -1 : a.activityUuid > b.activityUuid ? 1 : 0));
    return Object.freeze(fits);
  }

  matchFor(sportType: string, activityUuid: string | null = null): RecordingActivityContext | null {
    const candidates = this.candidatesFor(sportType);
    if (activityUuid === null) return candidates[0] ?? null;
    return candidates.find((c) => c.activityUuid === activityUuid) ?? null;
  }

  // ---- link tasks ------------------------------------------------------------------------------

  private async _loadTasks(account: string): Promise<TaskMap> {
    const loading = this.tasksLoading.get(account);
    if (loading !== undefined) return loading;
    const held = this.tasks.get(account);
    if (held !== undefined) return held;
    const load = (async () => {
      const stored = await this.readString(TASKS_KEY_PREFIX + account);
      const map = decodeTaskMap(stored);
      this.tasks.set(account, map);
      if (stored !== undefined) this.lastWritten.set(account, stored);
      return map;
    })().finally(() => this.tasksLoading.delete(account));
    this.tasksLoading.set(account, load);
    return load;
  }

  /** Queues a write of the account's task map after every earlier one; the caller awaits its own. */
  private _saveTasks(account: string): Promise<void> {
    const step = this.writeChain.then(async () => {
      const map = this.tasks.get(account);
      const json = JSON.stringify(Object.fromEntries(map ?? []));
      // A map of a thousand tasks is a sizeable row: an unchanged one is not written again.
      if (this.lastWritten.get(account) === json) return;
      await this.writeString(TASKS_KEY_PREFIX + account, json);
      this.lastWritten.set(account, json);
    });
    this.writeChain = step.catch(() => {});
    return step;
  }

  /** The account's pending tasks, for tests and diagnostics. */
  async pendingTasks(account: string | null = this.signedIn): Promise<ReadonlyMap<string, LinkTask>> {
    return account === null ? new Map() : this._loadTasks(account);
  }

  async enqueue(fileUuid: string, account: string | null = this.signedIn): Promise<void> {
    await yieldOnce();
    if (account === null) return;
    try {
      const map = await this._loadTasks(account);
      const task = map.get(fileUuid) ?? { last_attempt_ms: 0 };
      delete task.waiting;
      map.set(fileUuid, task);
      await this._saveTasks(account);
      if (account === this.signedIn) void this.sweep();
    } catch (error) {
      log('加入关联任务', error);
    }
  }

  /** An unlink, written as the change it is: from the link the row named to none, declined. */
  async decline(fileUuid: string, account: string | null = this.signedIn, before: string | null | undefined = undefined): Promise<void> {
    await yieldOnce();
    if (account === null) return;
    try {
      await this.noteLinkChange(fileUuid, account, { ...(before === undefined ? {} : { before: [linkOrNone(before)] }), decline: true });
      if (account === this.signedIn) void this.sweep();
    } catch (error) {
      log('加入解除关联任务', error);
    }
  }

  /**
   * The one door of every change of a recording's team link: the change is stored, replacing any
   * earlier one, once a call of an earlier change in flight has ended; a start or a push carries
   * it should its own call not finish. An earlier change that had not landed leaves the service
   * holding its own links, which the new one then may meet too. The task it replaced, or null;
   * false when it could not be stored.
   */
  async noteLinkChange(fileUuid: string, account: string, change: LinkChange): Promise<LinkTask | null | false> {
    // Only a call in flight is waited for: an unlink keeps its place among the writes of the map.
    for (let running = this.inFlightOf(account, fileUuid); running !== undefined; running = this.inFlightOf(account, fileUuid)) await running;
    return this.writeChange(account, fileUuid, change);
  }

  /**
   * Holds the recording's link in flight until the answer is called, once any change in flight
   * has ended: a carry leaves a held change to its caller, and another change waits for it. The
   * caller writes its change while it holds it (`writeLinkChange`).
   */
  async holdLinkChange(fileUuid: string, account: string): Promise<() => void> {
    for (let running = this.inFlightOf(account, fileUuid); running !== undefined; running = this.inFlightOf(account, fileUuid)) await running;
    return this.holdInFlight(account, fileUuid);
  }

  /** As `noteLinkChange`, for a caller that holds the recording's link. */
  writeLinkChange(fileUuid: string, account: string, change: LinkChange): Promise<LinkTask | null | false> {
    return this.writeChange(account, fileUuid, change);
  }

  private async writeChange(account: string, fileUuid: string, change: LinkChange): Promise<LinkTask | null | false> {
    try {
      const map = await this._loadTasks(account);
      const replaced = map.get(fileUuid) ?? null;
      const earlier = replaced !== null && carries(replaced) ? replaced : null;
      const task: LinkTask = { last_attempt_ms: 0, ...(change.decline === true ? { decline: true } : { link: true }) };
      if (change.before !== undefined && earlier?.before !== undefined) task.before = union(change.before, earlier.before, earlier.wanted === undefined ? [] : [earlier.wanted]);
      else if (change.before !== undefined && earlier === null) task.before = [...change.before];
      if (change.decline !== true && change.wanted !== undefined) task.wanted = change.wanted;
      if (change.auto === true && change.decline !== true && typeof change.wanted === 'string') {
        task.auto = true;
        if (change.notice !== undefined) task.notice = change.notice;
        // The sweep's own task becomes the link it found: it keeps the sweep's pace.
        if (replaced !== null && !carries(replaced)) {
          task.last_attempt_ms = replaced.last_attempt_ms;
          if (replaced.attempts !== undefined) task.attempts = replaced.attempts;
        }
      }
      map.set(fileUuid, task);
      this.carried.delete(`${account}:${fileUuid}`);
      await this._saveTasks(account);
      return replaced === null ? null : { ...replaced };
    } catch (error) {
      log('记下关联变更', error);
      return false;
    }
  }

  /** A chosen activity the row names already: the service may hold any link. False when it could not be stored. */
  async noteLinkChosen(fileUuid: string, account: string): Promise<boolean> {
    return (await this.noteLinkChange(fileUuid, account, {})) !== false;
  }

  /**
   * The service took the change: it ends, unless a later one replaced it meanwhile, and the
   * recording's copy is pushed again with it.
   */
  async linkChangeLanded(fileUuid: string, account: string, change: LinkChange, notice: string | null = null): Promise<void> {
    try {
      const map = await this._loadTasks(account);
      const task = map.get(fileUuid);
      if (task !== undefined && sameChange(task, change)) {
        // Written before the change ends, so a stop in between leaves it to the carry, which writes it too.
        if (notice !== null) await this.writeString(`${NOTICE_KEY_PREFIX}${account}.${fileUuid}`, notice);
        map.delete(fileUuid);
      }
      this.carried.add(`${account}:${fileUuid}`);
      await this._saveTasks(account);
    } catch (error) {
      log('结束关联变更', error);
    }
  }

  /**
   * The change's call failed or was refused, and the phone is put back as it was: the earlier
   * change it replaced comes back, else the change back to `restored`; either knows that the
   * service may now hold the link the failed call wanted.
   */
  async linkChangeFailed(fileUuid: string, account: string, change: LinkChange, replaced: LinkTask | null, restored: string | null): Promise<void> {
    try {
      const map = await this._loadTasks(account);
      const task = map.get(fileUuid);
      if (task === undefined || !sameChange(task, change)) return;
      if (replaced !== null && carries(replaced)) {
        map.set(fileUuid, { ...replaced, ...(replaced.before === undefined ? {} : { before: union(replaced.before, [change.wanted ?? null]) }) });
      } else {
        const undo: LinkTask = { last_attempt_ms: 0, link: true, wanted: restored };
        if (change.before !== undefined) undo.before = union(change.before, [change.wanted ?? null]).filter((link) => link !== restored);
        map.set(fileUuid, undo);
      }
      await this._saveTasks(account);
    } catch (error) {
      log('恢复关联变更', error);
    }
  }

  /** The call of a change of the recording in flight, if any; waited for in a loop, so a hold taken right after it is the only one. */
  private inFlightOf(account: string, fileUuid: string): Promise<void> | undefined {
    return this.inFlight.get(`${account}:${fileUuid}`);
  }

  /** Marks the recording's change in flight; the answer ends the hold. Taken right after waiting out the one in flight. */
  private holdInFlight(account: string, fileUuid: string): () => void {
    const key = `${account}:${fileUuid}`;
    let finish!: () => void;
    const pending = new Promise<void>((resolve) => (finish = resolve));
    this.inFlight.set(key, pending);
    return () => {
      if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
      finish();
    };
  }

  /** Whether a change of the recording is in flight: its caller ends it, a carry leaves it alone. */
  private isInFlight(account: string, fileUuid: string): boolean {
    return this.inFlight.has(`${account}:${fileUuid}`);
  }

  /** Runs a carried change's call held in flight: another change waits for it. */
  private async whileInFlight<T>(account: string, fileUuid: string, call: () => Promise<T>): Promise<T> {
    for (let running = this.inFlightOf(account, fileUuid); running !== undefined; running = this.inFlightOf(account, fileUuid)) await running;
    const release = this.holdInFlight(account, fileUuid);
    try {
      return await call();
    } finally {
      release();
    }
  }

  /** Removes the recording's task once any call in flight has ended; true when it was an unlink task. */
  async clearDecline(fileUuid: string): Promise<boolean> {
    const account = this.signedIn;
    if (account === null) return false;
    try {
      for (let running = this.inFlightOf(account, fileUuid); running !== undefined; running = this.inFlightOf(account, fileUuid)) await running;
      const map = await this._loadTasks(account);
      const removed = map.get(fileUuid);
      map.delete(fileUuid);
      await this._saveTasks(account);
      return removed?.decline === true;
    } catch (error) {
      log('清除解除关联任务', error);
      return false;
    }
  }

  /** The recording's link notice, once. */
  async takeNotice(fileUuid: string): Promise<string | null> {
    const account = this.signedIn;
    if (account === null) return null;
    const key = `${NOTICE_KEY_PREFIX}${account}.${fileUuid}`;
    try {
      const value = await this.readString(key);
      if (this.signedIn !== account || typeof value !== 'string') return null;
      await this.removeKey(key);
      return value;
    } catch (error) {
      log('读关联提示', error);
      return null;
    }
  }

  /** While a recording captures, link sweeps wait; the end of a capture runs one. */
  setCaptureActive(active: boolean): void {
    const ended = this._captureActive && !active;
    this._captureActive = active;
    if (active) this.cancelSweepTimer();
    if (ended) void this.sweep();
    if (ended && this.signedIn !== null) void this.resumeGoalClipJobs();
  }

  private async resumeGoalClipJobs(): Promise<void> {
    try {
      await this.deps.resumeGoalClipJobs?.();
    } catch (error) {
      log('恢复进球片段任务', error);
    }
  }

  /** On logout: forgets the account's activities and its snapshot; tasks and notices stay for its next sign-in. */
  async clearAccountCache(): Promise<void> {
    const account = this.accountId ?? this.signedIn;
    this.generation += 1;
    this.accountId = null;
    this.activities.value = Object.freeze([]);
    this.cancelSweepTimer();
    if (account === null) return;
    try {
      await this.removeKey(ACTIVITY_SNAPSHOT_KEY_PREFIX + account);
    } catch (error) {
      log('清理活动快照', error);
    }
  }

  // ---- sweep -----------------------------------------------------------------------------------

  private cancelSweepTimer(): void {
    clock().clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  /** Listens to connectivity, once: a return of the network syncs, refreshes and sweeps. */
  start(): void {
    if (this.started) return;
    this.started = true;
    let last: string | null = null;
    const look = async () => {
      let kinds: ConnectivityKind[];
      try {
        kinds = await this.deps.connectivity();
      } catch (error) {
        log('读网络状态', error);
        return;
      }
      const key = [...kinds].sort().join(',');
      const first = last === null;
      if (key === last) return;
      last = key;
      if (first) return;
      if (!this._idle || this.signedIn === null || kinds.every((k) => k === 'none')) return;
      if (kinds.some((k) => k === 'wifi' || k === 'ethernet')) await this.resumeGoalClipJobs();
      void this.deps.syncAll().catch((error: unknown) => log('同步录制', error));
      void this.refresh({ force: true });
      void this.sweep();
    };
    const next = () => {
      if (this.disposed) return;
      this.connectivityPoll = clock().setTimeout(() => {
        void look().finally(next);
      }, CONNECTIVITY_POLL_MS);
    };
    void look().finally(next);
  }

  /** Stops the listener and the timer; for tests. */
  dispose(): void {
    clock().clearTimeout(this.connectivityPoll);
    this.connectivityPoll = undefined;
    this.disposed = true;
    this.cancelSweepTimer();
  }

  /** One run over the pending tasks: at most 5 attempts, each task at most every 30 minutes. */
  async sweep(): Promise<void> {
    await yieldOnce();
    try {
      await this.deps.features().hydrateFromCache();
    } catch (error) {
      log('读功能开关', error);
      return;
    }
    const account = this.signedIn;
    if (account === null || !this._enabled || !this._idle || this.sweeping) return;
    this.sweeping = true;
    try {
      const map = await this._loadTasks(account);
      // The collected tasks are written with the first attempt, or at the end of the run; they
      // can be collected again from the recordings should the app stop before.
      await this.collect(account, map);
      const order = [...map.entries()]
        .sort(([, a], [, b]) => Number(carries(b)) - Number(carries(a)) || (a.last_attempt_ms ?? 0) - (b.last_attempt_ms ?? 0))
        .map(([fileUuid]) => fileUuid);
      let attempts = 0;
      const goOn = () => !this._captureActive && !this.deps.recordingRunning() && this.deps.resumed() && this.signedIn === account;
      for (const fileUuid of order) {
        if (!goOn() || attempts >= MAX_ATTEMPTS_PER_RUN) break;
        const task = map.get(fileUuid);
        if (task === undefined) continue;
        const current = () => map.get(fileUuid) === task;
        const now = clock().now();
        if (task.last_attempt_ms > 0 && task.last_attempt_ms <= now && now - task.last_attempt_ms < RETRY_AFTER_MS) continue;
        const outcome = await this.work(account, map, fileUuid, task, current, goOn, () => (attempts += 1));
        if (outcome === 'stop') break;
      }
      await this._saveTasks(account);
    } catch (error) {
      log('关联任务扫描', error);
    } finally {
      this.sweeping = false;
      this._scheduleNextSweep(account);
    }
  }

  /**
   * The account's unlinks and changes of activity that the service has not taken in this process,
   * carried to it before each batch push: one the app stopped in, or that met no network or a
   * refusal, ends here. The sweep's checks and its wait stay its own.
   */
  /** `only`: the file uuids to carry, all when absent. Answers those whose change ended. */
  async carryPendingLinkChanges(only?: ReadonlySet<string>): Promise<ReadonlySet<string>> {
    const ended = new Set<string>();
    const account = this.signedIn;
    if (account === null) return ended;
    try {
      const map = await this._loadTasks(account);
      const goOn = () => this.signedIn === account;
      for (const [fileUuid, task] of [...map.entries()]) {
        if (!goOn()) return ended;
        if (only !== undefined && !only.has(fileUuid)) continue;
        // A change whose own call runs now is its caller's to end; its copy waits meanwhile.
        if (!carries(task) || this.carried.has(`${account}:${fileUuid}`) || this.isInFlight(account, fileUuid)) continue;
        const record = await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid);
        // Not known to the service by its id yet: the push that stores it carries the change after it.
        if (record === null || record.ownerUserUuid !== account || !record.cloudId) continue;
        const current = () => map.get(fileUuid) === task;
        try {
          await this.carryChange(account, map, fileUuid, record, current, goOn);
          if (!map.has(fileUuid)) ended.add(fileUuid);
        } catch (error) {
          log('处理一条关联变更', error);
        }
      }
      await this._saveTasks(account);
    } catch (error) {
      log('推送前的关联变更', error);
    }
    return ended;
  }


  /**
   * The account's recordings whose unlink or change of activity the service has not taken in
   * this process: a copy pushed now would reach the other phones with the service's old link.
   */
  async linkChangesNotCarried(): Promise<ReadonlySet<string>> {
    const account = this.signedIn;
    if (account === null) return new Set();
    const map = await this._loadTasks(account);
    const waiting = [...map].filter(([fileUuid, task]) => carries(task) && !this.carried.has(`${account}:${fileUuid}`));
    return new Set(waiting.map(([fileUuid]) => fileUuid));
  }

  private async collect(account: string, map: TaskMap): Promise<void> {
    const now = clock().now();
    const recordings = await DatabaseService.instance.getRecordingsByDateRange(new Date(now - SCAN_BACK_MS), new Date(now + SCAN_AHEAD_MS));
    for (const r of recordings) {
      if (r.ownerUserUuid !== account || !r.fileUuid || !r.cloudId || r.activityUuid || r.status === 'finalizing') continue;
      if (!map.has(r.fileUuid)) map.set(r.fileUuid, { last_attempt_ms: 0 });
    }
  }

  private async work(
    account: string,
    map: TaskMap,
    fileUuid: string,
    task: LinkTask,
    current: () => boolean,
    goOn: () => boolean,
    countAttempt: () => void,
  ): Promise<'next' | 'stop'> {
    const remove = () => {
      if (current()) map.delete(fileUuid);
    };
    const record = await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid);
    if (!goOn()) return 'stop';
    if (!current()) return 'next';
    if (record === null || record.ownerUserUuid !== account) {
      remove();
      return 'next';
    }
    const team = this.deps.teamSpace();
    const declined = async (r: RecordingRecord): Promise<boolean | null> => {
      try {
        return await team.readAutoLinkDeclined(r);
      } catch (error) {
        log('读不自动关联', error);
        return null;
      }
    };
    if (carries(task)) {
      // A change whose own call runs now is its caller's to end.
      if (this.isInFlight(account, fileUuid)) return 'next';
      if (!record.cloudId) {
        task.waiting = true;
        return 'next';
      }
      delete task.waiting;
    } else {
      const answer = await declined(record);
      if (answer === null) return 'next';
      if (record.activityUuid || answer) {
        remove();
        return 'next';
      }
      if (!record.fileUuid || !record.cloudId || record.status === 'finalizing') {
        task.waiting = true;
        return 'next';
      }
      delete task.waiting;
      if (record.duration < SHORT_RECORDING_MS && !(await team.hasOwnLiveScore(record))) {
        remove();
        return 'next';
      }
    }
    if (!goOn()) return 'stop';
    if (!current()) return 'next';
    task.last_attempt_ms = clock().now();
    await this._saveTasks(account);
    countAttempt();
    try {
      if (carries(task)) return await this.carryChange(account, map, fileUuid, record, current, goOn);
      // The link found is written as its own change over this task and ends with it: no task left
      // is that link landed, while a task put there meanwhile (a decline, a change) wins over it.
      const kept = () => current() || !map.has(fileUuid);
      return await this.tryLink(account, fileUuid, record, task, current, kept, goOn, remove, declined);
    } catch (error) {
      log('处理一条关联任务', error);
      return 'next';
    }
  }

  /**
   * Carries a change of link the service may not hold yet. It acts only while the service holds
   * one of the links the change may meet (the one before it, or the one wanted): there it asks for
   * the link wanted, and once the service holds it, the row follows and the copy goes out again.
   * A link neither before nor wanted is another phone's later change: the row takes it and the
   * change ends. It ends too when the service no longer has the recording or answers no link.
   */
  private async carryChange(
    account: string,
    map: TaskMap,
    fileUuid: string,
    record: RecordingRecord,
    current: () => boolean,
    goOn: () => boolean,
  ): Promise<'next' | 'stop'> {
    if (!goOn() || !current()) return 'stop';
    const task = map.get(fileUuid)!;
    if (task.auto === true) return this.whileInFlight(account, fileUuid, () => this.carryAutoLink(account, map, fileUuid, record, task, current));
    const wanted = wantedOf(task, linkOrNone(record.activityUuid));
    const landed = (held: { link: string | null; declined: boolean }) => held.link === wanted && (task.decline !== true || held.declined);
    return this.whileInFlight(account, fileUuid, async () => {
      const api = this.deps.api();
      let held = await this.serviceLink(record);
      if (this.signedIn !== account) return 'stop';
      if (!current() || held === 'failed') return 'next';
      if (held === 'gone') return this.endCarry(map, fileUuid, current);
      if (!landed(held)) {
        if (task.before !== undefined && held.link !== wanted && !task.before.includes(held.link)) return this.takeServiceLink(map, fileUuid, record, current, held.link);
        const outcome = wanted === null ? await api.unlinkRecordingActivityOutcome(fileUuid) : await api.linkRecordingActivityOutcome(wanted, fileUuid);
        if (this.signedIn !== account) return 'stop';
        if (!current() || outcome === 'failed') return 'next';
        if (outcome === 'refused') {
          // Refused for good (the user left the team, the activity is gone): the service's link holds.
          held = await this.serviceLink(record);
          if (this.signedIn !== account) return 'stop';
          if (!current() || held === 'failed') return 'next';
          if (held === 'gone') return this.endCarry(map, fileUuid, current);
          return this.takeServiceLink(map, fileUuid, record, current, held.link);
        }
      }
      const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
      if (!current()) return 'next';
      if (fresh !== null) {
        if (wanted === null) await this.deps.teamSpace().dropActivityLink(fresh);
        else {
          if (linkOrNone(fresh.activityUuid) !== wanted) await DatabaseService.instance.setRecordingActivityUuid(fresh.id!, wanted, 'localRepair');
          if (!(await this.deps.teamSpace().followCarriedLink(fresh, wanted))) return 'next';
        }
      }
      if (this.signedIn !== account) return 'stop';
      if (!current()) return 'next';
      // The service holds the change: the next copy pushed carries it to the other phones.
      await this.markCarried(account, fileUuid, record);
      if (current()) map.delete(fileUuid);
      return 'next';
    });
  }

  /**
   * Carries an automatic link as the link itself is made: the service holding it already, it
   * lands; holding another, or the decline, the row takes that; else, while the user has not
   * declined it and no capture runs, the same conditional PUT, which never takes off a link.
   */
  private async carryAutoLink(
    account: string,
    map: TaskMap,
    fileUuid: string,
    record: RecordingRecord,
    task: LinkTask,
    current: () => boolean,
  ): Promise<'next' | 'stop'> {
    const wanted = task.wanted!;
    const team = this.deps.teamSpace();
    const held = await this.serviceLink(record);
    if (this.signedIn !== account) return 'stop';
    if (!current() || held === 'failed') return 'next';
    if (held === 'gone') return this.endCarry(map, fileUuid, current);
    if (held.link === wanted) return this.autoLinkLanded(account, map, fileUuid, record, task, current);
    if (held.link !== null) return this.takeServiceLink(map, fileUuid, record, current, held.link);
    if (held.declined) {
      await team.adoptAutoLinkDeclined(fileUuid);
      return this.endCarry(map, fileUuid, current);
    }
    const declined = async (): Promise<boolean | null> => {
      try {
        return await team.readAutoLinkDeclined(record);
      } catch (error) {
        log('读不自动关联', error);
        return null;
      }
    };
    const before = await declined();
    if (!current() || before === null) return 'next';
    if (before) return this.endCarry(map, fileUuid, current);
    if (this._captureActive) return 'next';
    let outcome: Awaited<ReturnType<ReturnType<RecordingActivityDeps['api']>['linkRecordingActivityOutcome']>>;
    try {
      outcome = await this.deps.api().linkRecordingActivityOutcome(wanted, fileUuid, true);
    } catch (error) {
      if (!(error instanceof RecordingActivityConflict)) throw error;
      if (this.signedIn !== account) return 'stop';
      if (error.code === 'auto_link_declined') await team.adoptAutoLinkDeclined(fileUuid);
      return this.takeServiceLink(map, fileUuid, record, current, error.activityUuid);
    }
    if (this.signedIn !== account) return 'stop';
    if (!current() || outcome === 'failed') return 'next';
    if (outcome === 'refused') {
      const after = await this.serviceLink(record);
      if (this.signedIn !== account) return 'stop';
      if (!current() || after === 'failed') return 'next';
      if (after === 'gone') return this.endCarry(map, fileUuid, current);
      return this.takeServiceLink(map, fileUuid, record, current, after.link);
    }
    // The service keeps a link the user declined meanwhile, as the link itself leaves it.
    const now = await declined();
    if (!current() || now === null) return 'next';
    if (now) return this.endCarry(map, fileUuid, current);
    return this.autoLinkLanded(account, map, fileUuid, record, task, current);
  }

  /** The service holds the automatic link: the row follows with what the link brings, and the user is told once. */
  private async autoLinkLanded(account: string, map: TaskMap, fileUuid: string, record: RecordingRecord, task: LinkTask, current: () => boolean): Promise<'next' | 'stop'> {
    const wanted = task.wanted!;
    const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
    if (!current()) return 'next';
    if (fresh !== null) {
      if (linkOrNone(fresh.activityUuid) !== wanted) await DatabaseService.instance.setRecordingActivityUuid(fresh.id!, wanted, 'localRepair');
      if (!(await this.deps.teamSpace().followCarriedLink(fresh, wanted, { chosen: false }))) return 'next';
    }
    if (this.signedIn !== account) return 'stop';
    if (!current()) return 'next';
    if (task.notice !== undefined) await this.writeString(`${NOTICE_KEY_PREFIX}${account}.${fileUuid}`, task.notice);
    await this.markCarried(account, fileUuid, record);
    return this.endCarry(map, fileUuid, current);
  }

  /** The service's link of the recording, read by its cloud id. */
  private async serviceLink(record: RecordingRecord): Promise<ServiceLink> {
    return serviceLinkOf(await this.deps.api().getCloudRecordingOrMissing(record.cloudId!));
  }

  /** Nothing left to carry: the task goes, and the copy is pushed again with what the row holds. */
  private endCarry(map: TaskMap, fileUuid: string, current: () => boolean): 'next' {
    if (current()) map.delete(fileUuid);
    return 'next';
  }

  /** The service took the row's change: a shared repair, so the next copy pushed carries it to the other phones. */
  private async markCarried(account: string, fileUuid: string, record: RecordingRecord): Promise<void> {
    if (record.id !== null) await DatabaseService.instance.markRecordingChanged({ recordingId: record.id, kind: 'sharedRepair' });
    this.carried.add(`${account}:${fileUuid}`);
  }

  /**
   * The service holds a link the change will not take off (refused for good, or another phone's
   * later change): the row takes it, as the other phones pulled it already, and the task goes, so
   * the recording's copy is pushed again.
   */
  private async takeServiceLink(map: TaskMap, fileUuid: string, record: RecordingRecord, current: () => boolean, held: string | null): Promise<'next'> {
    if (record.id === null) return 'next';
    const fresh = await DatabaseService.instance.getRecordingRecord(record.id);
    if (!current()) return 'next';
    if (fresh !== null && linkOrNone(fresh.activityUuid) !== held) {
      await DatabaseService.instance.setRecordingActivityUuid(record.id, held, 'localRepair');
    }
    return this.endCarry(map, fileUuid, current);
  }

  private async tryLink(
    account: string,
    fileUuid: string,
    record: RecordingRecord,
    task: LinkTask,
    current: () => boolean,
    kept: () => boolean,
    goOn: () => boolean,
    remove: () => void,
    declined: (r: RecordingRecord) => Promise<boolean | null>,
  ): Promise<'next' | 'stop'> {
    const before = await declined(record);
    if (before === null) return 'next';
    if (before) {
      remove();
      return 'next';
    }
    if (!goOn()) return 'stop';
    if (!current()) return 'next';
    const outcome = await this.deps.teamSpace().autoLinkIfMatched(record, 'auto_sync');
    if (this.signedIn !== account) return 'stop';
    if (!kept()) return 'next';
    const fresh = await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid);
    if (!kept()) return 'next';
    if (outcome !== null) {
      const key = `${NOTICE_KEY_PREFIX}${account}.${fileUuid}`;
      await this.writeString(key, outcome.toastText);
      if (!kept()) await this.removeKey(key);
      else remove();
      return 'next';
    }
    const after = await declined(fresh ?? record);
    if (fresh === null || fresh.activityUuid || after === true) {
      remove();
      return 'next';
    }
    if (after === false && record.recordingStartTime.getTime() < clock().now() - SCAN_BACK_MS) {
      task.attempts = (task.attempts ?? 0) + 1;
      if (task.attempts > MAX_LATE_FAILURES) remove();
    }
    return 'next';
  }

  private _scheduleNextSweep(account: string): void {
    this.cancelSweepTimer();
    const map = this.tasks.get(account);
    if (account !== this.signedIn || !this._idle || !this._enabled || map === undefined || map.size === 0) return;
    const now = clock().now();
    let delay = RETRY_AFTER_MS;
    for (const task of map.values()) {
      if (task.waiting === true) continue;
      delay = Math.min(delay, task.last_attempt_ms + RETRY_AFTER_MS - now);
    }
    delay = Math.max(delay, MIN_SWEEP_DELAY_MS);
    this.sweepTimer = clock().setTimeout(() => {
      this.sweepTimer = undefined;
      void this.sweep();
    }, delay);
  }
}
