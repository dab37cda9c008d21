/*
 * Connects the app with the team mini-program in WeChat, in both directions. An incoming launch
 * reaches the bridge through the subscription or by reading the stored ext message; both ways run
 * through the flag check, the parser and the duplicate check, then set the pending launch and fire
 * the event. A consumer may listen for the event or take the pending uuid later. Outgoing calls
 * open the team list or one activity's report. The remaining functions choose the shared-marker
 * activity that a video belongs to by overlap in time.
 */
import { teamMiniProgramId } from '../../config/wechat-config';
import { clock } from '../../utils/clock';
import { Emitter, type Event } from '../../utils/listenable';
import type { WechatResponse } from '../account/wechat-sdk';
import { debugPrint } from '../app-logger';
import { overlapWithRecording } from './activity-ranking';
import type { TeamActivitySuggestion } from './team-activity-models';

export const _kUuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A second delivery of the same launch within this window is the same launch. */
export const LAUNCH_DEDUP_MS = 3_000;
export const RECORD_ACTIVITY_ACTION = 'record_activity';
export const TEAM_LIST_PATH = 'pages/team/list/index';
export const ACTIVITY_REPORT_PATH = 'pages/activity/report/index?id=';
export const SHARED_DOTS_GONE_MESSAGE = '本场打点已过期或撤下，可以向记录者要口令';

/**
 * The name must stand at the start or after "?" or "&", so "xactivity_uuid=…" does not match.
 */
const QUERY_FORM = /(?:^|[?&])activity_uuid=([^&]+)/;

/** The activity uuid of a launch's ext message (JSON or query text), in lower case; else null. */
export function parseActivityUuidFromExtMsg(extMsg: string | null | undefined): string | null {
  if (extMsg === null || extMsg === undefined || extMsg.trim() === '') return null;
  let candidate: string | null = null;
  let decoded = true;
  let json: unknown;
  try {
    json = JSON.parse(extMsg);
  } catch {
    decoded = false;
  }
  if (decoded) {
    // Text that is valid JSON but no object, such as a number or a list, is refused outright and
    // not tried as a query.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    if (map.action !== RECORD_ACTIVITY_ACTION) return null;
    if (typeof map.activity_uuid === 'string') candidate = map.activity_uuid;
  }
  // Reached with text that is no JSON, or with a matching action whose uuid is not a string. In
  // plain JSON the name follows a quotation mark, which the pattern does not accept, so a numeric
  // uuid still ends as null.
  if (candidate === null) {
    const match = QUERY_FORM.exec(extMsg);
    if (match !== null) {
      try {
        // Malformed percent sequences make decodeURIComponent throw a URIError; such a launch
        // counts as having no uuid.
        candidate = decodeURIComponent(match[1]!);
      } catch {
        candidate = null;
      }
    }
  }
  // Lower case gives one spelling per activity, which the duplicate check relies on when it
  // compares uuids with ===.
  return candidate !== null && _kUuidPattern.test(candidate) ? candidate.toLowerCase() : null;
}

/** The mini-program page: the team list, or the report of one activity. */
export function teamMiniProgramPath(activityUuid: string | null | undefined): string {
  return activityUuid === null || activityUuid === undefined || activityUuid === '' ? TEAM_LIST_PATH : `${ACTIVITY_REPORT_PATH}${encodeURIComponent(activityUuid)}`;
}

/** The shared-marker activity that a video from `start` lasting `durationMs` fits; null when none or ambiguous. */
export function pickSharedDotsActivity(activities: readonly TeamActivitySuggestion[], durationMs: number, start: Date): TeamActivitySuggestion | null {
  const meeting = activities
    .filter((a) => a.hasSharedDots)
    .map((activity) => ({ activity, overlap: overlapWithRecording(activity, start, durationMs) }))
    .filter((m) => m.overlap > 0);
  if (meeting.length === 0) return null;
  const signups = meeting.filter((m) => m.activity.isMySignup);
  // If one sign-up overlaps at all, activities without a sign-up drop out, however long they
  // overlap.
  const pool = signups.length > 0 ? signups : meeting;
  // Sorts an array made by the filters above, so the caller's list keeps its order.
  pool.sort((a, b) => b.overlap - a.overlap);
  if (pool.length >= 2 && pool[0]!.overlap === pool[1]!.overlap) return null;
  return pool[0]!.activity;
}

/** The same for a video whose time stamp is its end, or (unless `creationIsEnd`) maybe its start. */
export function pickSharedDotsActivityForVideo(
  activities: readonly TeamActivitySuggestion[],
  creationIsEnd: boolean,
  time: Date,
  durationMs: number,
): TeamActivitySuggestion | null {
  // Written as a negation so that NaN is refused together with zero and negative durations.
  if (!(durationMs > 0)) return null;
  const endingThen = pickSharedDotsActivity(activities, durationMs, new Date(time.getTime() - durationMs));
  if (creationIsEnd) return endingThen;
  const startingThen = pickSharedDotsActivity(activities, durationMs, time);
  // When one reading finds nothing, the other decides. When both find something, they must agree
  // on the activity.
  if (endingThen === null || startingThen === null) return endingThen ?? startingThen;
  return endingThen.activityUuid === startingThen.activityUuid ? endingThen : null;
}

/** What the launch bridge needs of WeChat. */
export interface WechatLaunchSdk {
  subscribe(listener: (response: WechatResponse) => void): () => void;
  attemptToResumeMsgFromWx(): Promise<void>;
  getExtMsg(): Promise<string | null>;
  openMiniProgram(userName: string, path: string, miniProgramType: 'release'): Promise<boolean>;
}

export interface WechatLaunchDeps {
  readonly sdk: () => Promise<WechatLaunchSdk>;
  /** "team_space_v1" explicitly on, as last fetched. */
  readonly flagOn: () => boolean;
  /** Fetches the remote features anew. */
  readonly refreshFlags: () => Promise<unknown>;
  readonly sdkRegistered: () => boolean;
  readonly signedInUser: () => string | null;
  readonly markReportOpened: (account: string, activityUuid: string) => Promise<void>;
}

/** Launches from the team mini-program into the app, and the app's way back into it. */
export class WechatLaunchBridge {
  private started = false;
  /**
   * The latest accepted launch that nobody has taken yet; a newer one replaces it.
   */
  private pending: string | null = null;
  private lastUuid: string | null = null;
  private lastAtMs: number | null = null;
  private readonly _launches = new Emitter<string>();
  /** One event per accepted launch. */
  readonly recordActivityLaunches: Event<string> = this._launches.event;

  constructor(private readonly deps: WechatLaunchDeps) {}

  get listenerStarted(): boolean {
    return this.started;
  }

  async startWechatLaunchListener(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the SDK is still loading does not
    // subscribe again.
    this.started = true;
    let sdk: WechatLaunchSdk;
    try {
      sdk = await this.deps.sdk();
      // Subscribing comes before the flag refresh and the first read, so a message arriving during
      // those waits is still heard.
      sdk.subscribe((response) => {
        if (response.kind === 'launchFromWX' || response.kind === 'showMessageFromWX') this._acceptWechatExtMsg(response.extMsg);
      });
    } catch (error) {
      debugPrint(`[TeamSpace] 微信启动监听失败: ${String(error)}`);
      return;
    }
    try {
      // Launches are dropped while the flag is off, so the flags are fetched before the stored
      // message is read. A failed fetch is only logged, and the flag as last known decides.
      await this.deps.refreshFlags();
    } catch (error) {
      debugPrint(`[TeamSpace] 功能开关刷新失败: ${String(error)}`);
    }
    try {
      await sdk.attemptToResumeMsgFromWx();
      // The resumed launch may also have come through the subscription; the duplicate check lets
      // one of the two through.
      this._acceptWechatExtMsg(await sdk.getExtMsg());
    } catch (error) {
      debugPrint(`[TeamSpace] 读取微信启动消息失败: ${String(error)}`);
    }
  }

  async refreshWechatLaunchIntent(): Promise<void> {
    if (!this.deps.flagOn()) return;
    // Starting already reads the stored message, so a first refresh needs no read of its own.
    if (!this.started) return this.startWechatLaunchListener();
    try {
      this._acceptWechatExtMsg(await (await this.deps.sdk()).getExtMsg());
    } catch (error) {
      debugPrint(`[TeamSpace] 读取微信启动消息失败: ${String(error)}`);
    }
  }

  _acceptWechatExtMsg(extMsg: string | null): void {
    if (!this.deps.flagOn()) return;
    this._acceptParsedActivityUuid(parseActivityUuidFromExtMsg(extMsg), clock().now());
  }

  /**
   * Returns whether the launch was accepted. The time is a parameter, so the window can be checked
   * without waiting.
   */
  _acceptParsedActivityUuid(uuid: string | null, atMs: number): boolean {
    if (uuid === null) return false;
    // The window runs from the last accepted launch, and a dropped delivery does not extend it.
    // After 1,000 the same uuid is dropped at 3,999 and accepted at 4,000.
    if (uuid === this.lastUuid && this.lastAtMs !== null && atMs - this.lastAtMs < LAUNCH_DEDUP_MS) return false;
    this.lastUuid = uuid;
    this.lastAtMs = atMs;
    // Set before the event fires, so a listener can already take the pending launch.
    this.pending = uuid;
    this._launches.fire(uuid);
    return true;
  }

  takePendingActivityLaunch(): string | null {
    const uuid = this.pending;
    this.pending = null;
    return uuid;
  }

  /**
   * False stands for every way of not opening: flag off, SDK not registered, refused by WeChat, or
   * an error, which is logged and not thrown.
   */
  async openTeamSpaceMiniapp(activityUuid: string | null = null): Promise<boolean> {
    try {
      if (!this.deps.flagOn() || !this.deps.sdkRegistered()) return false;
      const sdk = await this.deps.sdk();
      const opened = await sdk.openMiniProgram(teamMiniProgramId(), teamMiniProgramPath(activityUuid), 'release');
      const account = this.deps.signedInUser();
      if (opened && activityUuid !== null && activityUuid !== '' && account !== null) {
        // Not awaited: a failed stamp is logged and does not change the answer that the
        // mini-program opened.
        this.deps.markReportOpened(account, activityUuid).catch((error: unknown) => debugPrint(`[TeamSpace] 战报打开记录失败: ${String(error)}`));
      }
      return opened;
    } catch (error) {
      debugPrint(`[TeamSpace] 打开球队小程序失败: ${String(error)}`);
      return false;
    }
  }
}
