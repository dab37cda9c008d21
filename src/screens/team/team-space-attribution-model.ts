import type { RecordingRecord } from '../../models/recording-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import type { TimelineEvent } from '../../models/timeline-event';
import { debugPrint } from '../../services/app-logger';
import { ApiAccessDeniedException } from '../../services/network/api-exceptions';
import { scoreAfterLabel } from '../../services/team/match-timeline-mirror';
import type { TeamRosterMember } from '../../services/team/team-activity-models';
import type { AttributionParticipant } from '../../services/team/team-attribution-sync';
import { squadCandidates } from '../../services/team/team-squads';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { ScoreSideLabelService } from '../../services/timeline/side-label-service';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { ChangeNotifier } from '../../utils/listenable';

export const NOT_LINKED_TEXT = '这条记录尚未关联球队活动';
export const SESSION_EXPIRED_TEXT = '登录已失效，重新登录后可继续归因';
export const NOT_MEMBER_TEXT = '你不在这支球队里，看不到本场名单';
export const LOAD_FAILED_TEXT = '名单或时间线加载失败，请重试';
export const EMPTY_TEXT = '本场还没有可归因的比分、打点或候选高光。';
export const SAVED_TEXT = '已保存，联网后赛后数据会自动更新';
export const PICK_FIRST_TEXT = '请先选择队友';
export const SAVE_FAILED_TEXT = '保存失败，请重试';
export const SIGN_IN_PROMPT = '归因需要读取球队名单，请先登录';
export const MAX_ASSISTS = 2;
export const GOAL_HINT = '先选得分者，可再选最多两名助攻';
export const MARKER_HINT = '选择这个时刻的主角';
export const HIGHLIGHT_HINT = '选择出现在这段高光里的队友';

/** m:ss of a video position in milliseconds. */
export function minuteSecond(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The names of a goal's members found in the roster: "A / B", then " +n" for the rest. */
export function attributedNames(members: ReadonlySet<string> | undefined, roster: readonly TeamRosterMember[]): string {
  const names = [...(members ?? [])].map((uuid) => roster.find((m) => m.participantUuid === uuid)?.displayName).filter((n): n is string => n !== undefined);
  if (names.length <= 2) return names.join(' / ');
  return `${names.slice(0, 2).join(' / ')} +${names.length - 2}`;
}

/** "主队进球 1:0": the side's label, "进球" and the score after the goal when known. */
export function goalTitle(event: TimelineEvent, labels: ScoreSideLabels): string {
  const side = event.payload?.side === 'away' ? 'away' : 'home';
  const score = scoreAfterLabel(event);
  return score === null ? `${labels.labelOf(side)}进球` : `${labels.labelOf(side)}进球 ${score}`;
}

/** The title of a listed moment that is no goal: "候选高光", the marker's type, its action, else "打点". */
export function momentTitle(event: TimelineEvent): string {
  if (event.eventType === 'highlight') return '候选高光';
  if (event.markerType !== null && event.markerType !== undefined && event.markerType !== '') return event.markerType;
  const action = event.payload?.action;
  return typeof action === 'string' && action !== '' ? action : '打点';
}

/** How a sheet picks: a scorer with assists, one subject of a marker, or the members in a highlight. */
export type SheetKind = 'goal' | 'marker' | 'highlight';

export function sheetKindOf(event: TimelineEvent): SheetKind {
  if (event.eventType === 'score') return 'goal';
  return event.eventType === 'marker' ? 'marker' : 'highlight';
}

/** The error text of a failed load. */
export function loadErrorText(error: unknown): string {
  if (error instanceof ApiAccessDeniedException) return error.statusCode === 401 ? SESSION_EXPIRED_TEXT : NOT_MEMBER_TEXT;
  debugPrint(`[TeamAttributionPage] 加载失败: ${String(error)}`);
  return LOAD_FAILED_TEXT;
}

/**
 * One opened sheet. A goal takes a scorer and up to two assists in ticking order; a marker one
 * subject (held as the scorer); a highlight any number of featured members (held as the assists).
 */
export class AttributionSheetState {
  scorer: string | null;
  assists: string[];
  saving = false;

  constructor(
    readonly stored: readonly Readonly<Record<string, string>>[],
    readonly candidates: readonly TeamRosterMember[],
    readonly kind: SheetKind = 'goal',
  ) {
    this.scorer = stored.find((p) => p.role === 'scorer' || p.role === 'subject')?.participant_uuid ?? null;
    this.assists = stored.filter((p) => p.role === 'assist' || p.role === 'featured').map((p) => p.participant_uuid!);
  }

  get hint(): string {
    return this.kind === 'goal' ? GOAL_HINT : this.kind === 'marker' ? MARKER_HINT : HIGHLIGHT_HINT;
  }

  pickScorer(uuid: string): void {
    if (this.kind === 'highlight') this.toggleAssist(uuid);
    else this.scorer = uuid;
  }

  /** Whether the box of the member can change now. */
  canToggleAssist(uuid: string): boolean {
    if (this.kind === 'highlight') return true;
    if (this.kind === 'marker') return false;
    return this.assists.includes(uuid) || this.assists.filter((a) => a !== this.scorer).length < MAX_ASSISTS;
  }

  toggleAssist(uuid: string): void {
    if (this.assists.includes(uuid)) this.assists = this.assists.filter((a) => a !== uuid);
    else if (this.canToggleAssist(uuid)) this.assists = [...this.assists, uuid];
  }

  participants(): AttributionParticipant[] {
    if (this.kind === 'highlight') return this.assists.map((a) => ({ participant_uuid: a, role: 'featured' }));
    if (this.kind === 'marker') return this.scorer === null ? [] : [{ participant_uuid: this.scorer, role: 'subject' }];
    if (this.scorer === null) return [];
    const assists = this.assists.filter((a) => a !== this.scorer).slice(0, MAX_ASSISTS);
    return [{ participant_uuid: this.scorer, role: 'scorer' }, ...assists.map((a) => ({ participant_uuid: a, role: 'assist' }))];
  }
}

export interface AttributionPageSnapshot {
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly roster: readonly TeamRosterMember[];
  /** The goals, listed first. */
  readonly events: readonly TimelineEvent[];
  /** The other attributable moments (markers, highlights), under "其他时刻". */
  readonly others: readonly TimelineEvent[];
  readonly othersExpanded: boolean;
  /** Set when another recording owns the score: only the moments are left to attribute. */
  readonly blockedNotice: string | null;
  readonly members: ReadonlyMap<string, ReadonlySet<string>>;
  readonly claimed: ReadonlyMap<string, string>;
  readonly labels: ScoreSideLabels;
}

/** The page's state: load, tiles and the edit step; the view draws it and shows the sheet and toasts. */
export class TeamSpaceAttributionPageModel extends ChangeNotifier {
  snapshot: AttributionPageSnapshot = {
    loading: true,
    errorText: null,
    roster: [],
    events: [],
    others: [],
    othersExpanded: false,
    blockedNotice: null,
    members: new Map(),
    claimed: new Map(),
    labels: ScoreSideLabels.normalized(null, null, { team: true }),
  };
  private shown = true;
  readonly getSnapshot = (): AttributionPageSnapshot => this.snapshot;
  private readonly mapper: TimelineTimeMapper;

  constructor(
    readonly record: RecordingRecord,
    private readonly service: TeamSpaceService = TeamSpaceService.instance,
    private readonly sideLabels: (record: RecordingRecord) => Promise<ScoreSideLabels> = (r) => ScoreSideLabelService.instance.resolveForRecord(r),
  ) {
    super();
    this.mapper = TimelineTimeMapper.fromRecord(record);
  }

  get isShown(): boolean {
    return this.shown;
  }

  close(): void {
    this.shown = false;
    this.dispose();
  }

  private set(next: Partial<AttributionPageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    if (this.shown) this.notifyListeners();
  }

  /** Loads the page; true when the sign-in prompt should open. */
  async load(options: { signedIn: boolean }): Promise<{ promptSignIn: boolean }> {
    const activity = this.record.activityUuid;
    if (activity === null || activity === undefined || activity === '') {
      this.set({ errorText: NOT_LINKED_TEXT, loading: false });
      return { promptSignIn: false };
    }
    this.set({ errorText: null, loading: true });
    try {
      const roster = await this.service.roster(activity);
      let claimed: ReadonlyMap<string, string> = new Map();
      try {
        claimed = (await this.service.pullAttributions(this.record)).claimedByOthers;
      } catch (error) {
        debugPrint(`[TeamAttributionPage] 拉取归因失败: ${String(error)}`);
      }
      const [listed, members, labels, blockedNotice] = await Promise.all([
        this.service.attributableEvents(this.record),
        this.service.attributedMembersByEvent(this.record),
        this.sideLabels(this.record),
        this.service.scoreAttributionBlockedNotice(this.record),
      ]);
      const events = listed.filter((e) => e.eventType === 'score');
      const others = listed.filter((e) => e.eventType !== 'score');
      if (this.shown) this.set({ roster, events, others, blockedNotice, members, labels, claimed, loading: false });
      return { promptSignIn: false };
    } catch (error) {
      const text = loadErrorText(error);
      this.set({ errorText: text, loading: false });
      return { promptSignIn: text === SESSION_EXPIRED_TEXT && !options.signedIn };
    }
  }

  timeOf(event: TimelineEvent): string {
    return minuteSecond(this.mapper.eventToDisplayPosition(new Date(event.wallUtcMs)));
  }

  titleOf(event: TimelineEvent): string {
    return event.eventType === 'score' ? goalTitle(event, this.snapshot.labels) : momentTitle(event);
  }

  toggleOthers(): void {
    this.set({ othersExpanded: !this.snapshot.othersExpanded });
  }

  /** The listed event with that uuid, goals first. */
  listedEvent(eventUuid: string | null): TimelineEvent | undefined {
    if (eventUuid === null) return undefined;
    return [...this.snapshot.events, ...this.snapshot.others].find((e) => e.eventUuid === eventUuid);
  }

  subtitleOf(event: TimelineEvent): string {
    return attributedNames(this.snapshot.members.get(event.eventUuid), this.snapshot.roster);
  }

  /** The claim toast of a goal another member took, else null. */
  claimNotice(event: TimelineEvent): string | null {
    const claimant = this.snapshot.claimed.get(event.eventUuid);
    if (claimant === undefined) return null;
    const name = this.snapshot.roster.find((m) => m.participantUuid === claimant)?.displayName ?? '队友';
    return `${name} 已认领这球，改不了`;
  }

  /** The sheet of an event, or null when the page closed meanwhile. */
  async openSheet(event: TimelineEvent): Promise<AttributionSheetState | null> {
    const stored = await this.service.currentAttribution(this.record, event);
    if (!this.shown) return null;
    const side = typeof event.payload?.side === 'string' ? event.payload.side : null;
    return new AttributionSheetState(stored, squadCandidates(this.snapshot.roster, side), sheetKindOf(event));
  }

  /** Saves the sheet's list (or the empty one to clear): the toast to show and whether the sheet closes. */
  async save(event: TimelineEvent, sheet: AttributionSheetState, options: { clear?: boolean } = {}): Promise<{ toast: string | null; error: boolean; closed: boolean }> {
    if (sheet.saving) return { toast: null, error: false, closed: false };
    const list = options.clear === true ? [] : sheet.participants();
    if (list.length === 0 && options.clear !== true) return { toast: PICK_FIRST_TEXT, error: false, closed: false };
    sheet.saving = true;
    let ok = false;
    try {
      ok = await this.service.saveAttribution(list, this.record, event);
    } catch (error) {
      debugPrint(`[TeamAttributionPage] 保存失败: ${String(error)}`);
    }
    sheet.saving = false;
    if (!this.shown) return { toast: null, error: false, closed: ok };
    if (!ok) return { toast: SAVE_FAILED_TEXT, error: true, closed: false };
    const members = new Map(this.snapshot.members);
    const set = new Set(list.map((p) => p.participant_uuid!));
    if (set.size > 0) members.set(event.eventUuid, set);
    else members.delete(event.eventUuid);
    this.set({ members });
    return { toast: SAVED_TEXT, error: false, closed: true };
  }
}
