/*
 * Holds the state of attributing one linked recording's goals and turns taps into stored
 * decisions. `load` must run first: it syncs with the service, then fills the goals, roles and own
 * goals that the queries read. The edits share one write path, which starts from the stored
 * participants, saves with the network push deferred and then updates the maps in memory. At most
 * one write per goal runs at a time. `finish` sends the deferred decisions and returns a notice if
 * some were overruled. Listeners are told of state changes until `dispose`.
 */
import { isFootballSport } from '../../config/score-strategy-config';
import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import { ChangeNotifier, Deferred } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import type { TeamRosterMember } from './team-activity-models';
import { EMPTY_ATTRIBUTION_SYNC, type AttributionParticipant, type TeamAttributionSync } from './team-attribution-sync';
import { candidatesForEvent, inferSquadsFromAttributions, squadIndexOfMember } from './team-squads';
import { TeamSpaceService } from './team-space-service';

/**
 * `blocked` means the member is already the goal's scorer; `failed` means that nothing was saved.
 */
export type AssistToggleKind = 'added' | 'removed' | 'replaced' | 'blocked' | 'failed';

export interface AssistToggleResult {
  readonly kind: AssistToggleKind;
  /** The assist that was dropped; only with `replaced`. */
  readonly replacedParticipantUuid: string | null;
}

/** The goal-attribution controller the review's moment reel steps through. */
export interface AttributionReelController {
  load(record: RecordingRecord): Promise<void>;
  dispose(): void;
  /**
   * Resolves with a text to show the user, or null when there is nothing to tell.
   */
  finish(): Promise<string | null>;
  setShootoutBoundary(boundary: Date | null): void;
  /**
   * The indexes taken and returned below are positions in this list.
   */
  readonly goals: readonly { readonly eventUuid: string; readonly wallUtcMs: number }[];
  /**
   * Null once each goal has a scorer or is an own goal.
   */
  readonly firstUnattributedIndex: number | null;
  nextUnattributedAfter(index: number): number | null;
  isAttributed(goalUuid: string): boolean;
  setScorer(goalUuid: string, participantUuid: string): Promise<boolean>;
  toggleAssist(goalUuid: string, participantUuid: string): Promise<AssistToggleResult>;
  toggleOwnGoal(goalUuid: string): Promise<boolean>;
  isOwnGoal(goalUuid: string): boolean;
  enterAssistMode(goalUuid: string): void;
  exitAssistMode(): void;
  isAssistMode(goalUuid: string): boolean;
}

/**
 * Role name to participant uuids, in stored order.
 */
type Roles = ReadonlyMap<string, readonly string[]>;

const TEAMMATE = '队友';

/**
 * Keeps the order within a role, which matters: the first scorer counts, and of several assists
 * the last one is kept. Entries without a uuid or a role are dropped.
 */
function groupByRole(participants: readonly Readonly<Record<string, string>>[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const p of participants) {
    const uuid = p.participant_uuid;
    const role = p.role;
    if (!uuid || !role) continue;
    out.set(role, [...(out.get(role) ?? []), uuid]);
  }
  return out;
}

/**
 * With a null scorer only the assists remain, so a goal can carry an assist without a scorer.
 */
const participantsOf = (scorer: string | null, assists: readonly string[]): AttributionParticipant[] => [
  ...(scorer === null ? [] : [{ participant_uuid: scorer, role: 'scorer' }]),
  ...assists.map((uuid) => ({ participant_uuid: uuid, role: 'assist' })),
];

/** Two or more keep only the last. */
const lastAssists = (list: readonly string[]): string[] => (list.length >= 2 ? [list[list.length - 1]!] : [...list]);

/** The working state of attributing one linked recording's goals: scorers, assists, own goals. */
export class TeamAttributionFlowController extends ChangeNotifier implements AttributionReelController {
  record: RecordingRecord | null = null;
  roster: readonly TeamRosterMember[] = [];
  goals: readonly TimelineEvent[] = [];
  /**
   * Goals of the other side, by event uuid. They can be marked as own goals but are no part of
   * `goals`, so they don't count in the progress figures.
   */
  opponentGoals: ReadonlyMap<string, TimelineEvent> = new Map();
  private rolesByGoal: ReadonlyMap<string, Roles> = new Map();
  /**
   * The members of a goal in whatever role. It answers "is this mine", so an assist makes a goal
   * the user's as well as a score does.
   */
  private membersByGoal: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  private ownGoals: ReadonlySet<string> = new Set();
  private shootoutGoals: ReadonlySet<string> = new Set();
  /**
   * Goal uuid to the participant who claimed it, as the last sync reported.
   */
  private claimedByOthers: ReadonlyMap<string, string> = new Map();
  myParticipantUuid: string | null = null;
  mySquadIndex: number | null = null;
  isExternalMatch = false;
  private savingGoals: ReadonlySet<string> = new Set();
  /**
   * The promise of each running write, so that `toggleAssist` can wait for it; `savingGoals` only
   * tells whether one runs.
   */
  private readonly pendingWrites = new Map<string, Promise<boolean>>();
  private assistModeGoal: string | null = null;
  /**
   * Spares `finish` the query for pending decisions when an edit was saved since the last push.
   */
  private hasLocalChanges = false;
  private disposed = false;

  constructor(private readonly service: TeamSpaceService = TeamSpaceService.instance) {
    super();
  }

  /**
   * A write or sync may end after the screen is gone, and listeners must not be called then.
   */
  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(record: RecordingRecord): Promise<void> {
    const activity = record.activityUuid;
    if (activity === null || activity === undefined || activity === '') throw new Error('recording is not linked to an activity');
    // Outside the try below: without a roster the load fails, while a failed sync is survived.
    const roster = await this.service.roster(activity);
    let sync: TeamAttributionSync = EMPTY_ATTRIBUTION_SYNC;
    try {
      // Decisions still waiting from earlier are flushed; otherwise a plain pull is enough. Both
      // return the same kind of result, used below for the user's uuid and the claims.
      sync = (await this.service.hasPendingAttributions(record)) ? await this.service.flushDeferredSync(record) : await this.service.pullAttributions(record);
    } catch (error) {
      debugPrint(`[TeamAttribution] 同步归因失败: ${String(error)}`);
    }
    // Read only after the sync, so that decisions it brought in are already included.
    const [goals, roles, own, opponent] = await Promise.all([
      this.service.attributableGoals(record),
      this.service.attributedRolesByEvent(record),
      this.service.ownGoalEvents(record),
      this.service.externalOpponentGoals(record),
    ]);
    // The controller may have been disposed during the awaits; the same check follows the next
    // one.
    if (this.disposed) return;
    this.record = record;
    this.roster = roster;
    this.myParticipantUuid = sync.myParticipantUuid;
    this.claimedByOthers = new Map(sync.claimedByOthers);
    this.isExternalMatch = await this.service.isExternalMatch(record);
    if (this.disposed) return;
    // Needs the participant uuid set above, which stays unknown after a failed sync.
    this.mySquadIndex = squadIndexOfMember(roster, this.myParticipantUuid);
    this.goals = goals.filter((g) => g.eventType === 'score');
    this.rolesByGoal = new Map(roles);
    this.ownGoals = new Set(own);
    this.opponentGoals = new Map(opponent.map((g) => [g.eventUuid, g]));
    const members = new Map<string, Set<string>>();
    for (const [goal, byRole] of roles) {
      // An own goal belongs to no member, even if roles are stored for it.
      if (own.has(goal)) continue;
      members.set(goal, new Set([...byRole.values()].flat()));
    }
    this.membersByGoal = members;
    this.notify();
  }

  // ---- queries -------------------------------------------------------------------------------

  private goalFor(goal: string): TimelineEvent | null {
    return this.goals.find((g) => g.eventUuid === goal) ?? null;
  }

  /**
   * Searches the opponent's goals too, because own-goal marking applies to both sides.
   */
  private goalOrOpponentFor(goal: string): TimelineEvent | null {
    return this.goalFor(goal) ?? this.opponentGoals.get(goal) ?? null;
  }

  get isFootball(): boolean {
    return isFootballSport(this.record?.sportType ?? '');
  }

  canPickScorer(goal: string): boolean {
    return this.goalFor(goal) !== null;
  }

  /**
   * Football only, and not for shoot-out goals, which `setShootoutBoundary` determines.
   */
  canMarkOwnGoal(goal: string): boolean {
    return this.isFootball && !this.shootoutGoals.has(goal) && this.goalOrOpponentFor(goal) !== null;
  }

  canInteract(goal: string): boolean {
    return this.canPickScorer(goal) || this.canMarkOwnGoal(goal);
  }

  scorerOf(goal: string): string | null {
    // If several scorers are stored, the first one counts.
    return this.rolesByGoal.get(goal)?.get('scorer')?.[0] ?? null;
  }

  assistsOf(goal: string): readonly string[] {
    return this.rolesByGoal.get(goal)?.get('assist') ?? [];
  }

  membersOf(goal: string): ReadonlySet<string> {
    return this.membersByGoal.get(goal) ?? new Set();
  }

  isOwnGoal(goal: string): boolean {
    return this.ownGoals.has(goal);
  }

  isConfirmed(goal: string): boolean {
    return this.scorerOf(goal) !== null || this.isOwnGoal(goal);
  }

  /** The reel's word for a confirmed goal. */
  isAttributed(goal: string): boolean {
    return this.isConfirmed(goal);
  }

  isMine(goal: string): boolean {
    const me = this.myParticipantUuid;
    return me !== null && me !== '' && !this.isOwnGoal(goal) && this.membersOf(goal).has(me);
  }

  isSaving(goal: string): boolean {
    return this.savingGoals.has(goal);
  }

  isAssistMode(goal: string): boolean {
    return this.assistModeGoal === goal;
  }

  /**
   * The same rule as `isMine`, applied to the whole map at once.
   */
  get myScoreEventUuids(): ReadonlySet<string> {
    const me = this.myParticipantUuid;
    if (me === null || me === '') return new Set();
    return new Set([...this.membersByGoal].filter(([goal, members]) => !this.ownGoals.has(goal) && members.has(me)).map(([goal]) => goal));
  }

  get attributedCount(): number {
    return this.goals.filter((g) => this.isConfirmed(g.eventUuid)).length;
  }

  nextUnattributedAfter(index: number): number | null {
    // Starts behind the given index; -1 therefore searches from the first goal, and lower values
    // are clamped to 0.
    for (let j = Math.max(index + 1, 0); j < this.goals.length; j++) {
      const uuid = this.goals[j]!.eventUuid;
      if (this.scorerOf(uuid) === null && !this.isOwnGoal(uuid)) return j;
    }
    return null;
  }

  get firstUnattributedIndex(): number | null {
    return this.nextUnattributedAfter(-1);
  }

  candidatesFor(goal: string): readonly TeamRosterMember[] {
    // Squads are inferred from the roles already given, so the candidates for one goal may change
    // as others are attributed.
    const inferred = inferSquadsFromAttributions(goal, this.isExternalMatch, this.goals, this.mySquadIndex, this.rolesByGoal);
    return candidatesForEvent(this.roster, this.goalFor(goal), this.isExternalMatch, inferred, this.myParticipantUuid, this.mySquadIndex);
  }

  displayNameOf(participant: string): string {
    return this.roster.find((m) => m.participantUuid === participant)?.displayName ?? TEAMMATE;
  }

  claimedByOtherName(goal: string): string | null {
    const claimant = this.claimedByOthers.get(goal);
    // Null means that nobody else claimed the goal; a claimant without a roster row still gets the
    // generic name.
    return claimant === undefined ? null : this.displayNameOf(claimant);
  }

  summaryLabelOf(goal: string): string | null {
    if (this.isOwnGoal(goal)) return null;
    const name = (p: string) => (p === this.myParticipantUuid ? '我' : this.displayNameOf(p));
    const scorer = this.scorerOf(goal);
    // Only the first assist is shown, whatever else is stored.
    const assist = this.assistsOf(goal)[0] ?? null;
    if (scorer !== null && assist !== null) return `${name(scorer)} · 助攻 ${name(assist)}`;
    if (scorer !== null) return name(scorer);
    if (assist !== null) return `助攻 ${name(assist)}`;
    return null;
  }

  // ---- edits ---------------------------------------------------------------------------------

  private async write(goal: string, mutate: (roles: Map<string, string[]>) => AttributionParticipant[], options: { isOwnGoal?: boolean } = {}): Promise<boolean> {
    // The path of each edit. `mutate` receives the stored roles and returns the full new
    // participant list, which replaces the old one. The result is false when nothing was saved,
    // and errors end there too.
    const event = this.goalOrOpponentFor(goal);
    const record = this.record;
    if (record === null || event === null) return false;
    // A second write on the same goal is refused, not queued: both would start from the same
    // stored list and the later save would wipe out the earlier one.
    if (this.savingGoals.has(goal)) return false;
    const ownGoal = options.isOwnGoal ?? false;
    this.savingGoals = new Set([...this.savingGoals, goal]);
    this.notify();
    // Settled in the finally block whatever happens, and only ever resolved, so waiting for it
    // can't throw.
    const done = new Deferred<boolean>();
    this.pendingWrites.set(goal, done.promise);
    let result = false;
    try {
      // The stored list is the base, not the maps here, which may be behind what a sync or another
      // save has written.
      const stored = await this.service.currentAttribution(record, event);
      const next = ownGoal ? [] : mutate(groupByRole(stored));
      // `deferSync` leaves the push to `finish`, so stepping through many goals needn't wait for
      // the network each time.
      result = await this.service.saveAttribution(next, record, event, { isOwnGoal: ownGoal, deferSync: true });
      if (result) {
        this.hasLocalChanges = true;
        // The maps change only after a successful save, so a failed one leaves the shown state as
        // it was. Each is copied and replaced, not altered in place.
        const own = new Set(this.ownGoals);
        if (ownGoal) own.add(goal);
        else own.delete(goal);
        this.ownGoals = own;
        const members = new Map(this.membersByGoal);
        const memberSet = new Set(next.map((p) => p.participant_uuid!));
        // An empty list removes the entry, so the goal counts as unattributed again.
        if (memberSet.size > 0) members.set(goal, memberSet);
        else members.delete(goal);
        this.membersByGoal = members;
        const roles = new Map(this.rolesByGoal);
        const grouped = groupByRole(next);
        if (grouped.size > 0) roles.set(goal, grouped);
        else roles.delete(goal);
        this.rolesByGoal = roles;
      }
    } catch (error) {
      debugPrint(`[TeamAttribution] 保存归因失败: ${String(error)}`);
      result = false;
    } finally {
      const saving = new Set(this.savingGoals);
      saving.delete(goal);
      this.savingGoals = saving;
      // The entry must go before waiters wake: the loop in `toggleAssist` would otherwise keep
      // finding the same settled promise and never end.
      this.pendingWrites.delete(goal);
      done.resolve(result);
      this.notify();
    }
    return result;
  }

  setScorer(goal: string, participant: string): Promise<boolean> {
    // The new scorer can't stay as an assist, so they are filtered out before the last one is
    // picked. With assists [b, c], choosing c as scorer keeps b, and choosing someone else keeps
    // c.
    return this.write(goal, (roles) => participantsOf(participant, lastAssists((roles.get('assist') ?? []).filter((a) => a !== participant))));
  }

  async toggleAssist(goal: string, participant: string): Promise<AssistToggleResult> {
    if (participant === this.scorerOf(goal)) return { kind: 'blocked', replacedParticipantUuid: null };
    // A loop, since another write may have started by the time the awaited one is done.
    for (let pending = this.pendingWrites.get(goal); pending !== undefined; pending = this.pendingWrites.get(goal)) await pending;
    // An object because the callback fills it in: TypeScript would keep a plain local narrowed to
    // its first value, and the comparison with `replaced` below would not compile.
    const outcome: { kind: AssistToggleKind; replaced: string | null } = { kind: 'added', replaced: null };
    const written = await this.write(goal, (roles) => {
      const scorer = roles.get('scorer')?.[0] ?? null;
      const assists = (roles.get('assist') ?? []).filter((a) => a !== scorer);
      if (assists.includes(participant)) {
        assists.splice(assists.indexOf(participant), 1);
        outcome.kind = 'removed';
      } else {
        assists.push(participant);
        if (assists.length > 1) {
          // The oldest assist makes room: with [b] stored, adding c gives [b, c], and b is dropped
          // and reported.
          outcome.replaced = assists.shift()!;
          outcome.kind = 'replaced';
        }
      }
      return participantsOf(scorer, assists);
    });
    // The callback may have set a kind before the save failed, so its outcome counts only after a
    // successful write.
    if (!written) return { kind: 'failed', replacedParticipantUuid: null };
    return { kind: outcome.kind, replacedParticipantUuid: outcome.kind === 'replaced' ? outcome.replaced : null };
  }

  toggleOwnGoal(goal: string): Promise<boolean> {
    if (!this.canMarkOwnGoal(goal)) return Promise.resolve(false);
    const next = !this.isOwnGoal(goal);
    // An own goal has no assist to pick. No notification is needed here, as the write sends one.
    if (next && this.assistModeGoal === goal) this.assistModeGoal = null;
    // Both directions store an empty participant list; only the flag differs. Unmarking therefore
    // doesn't bring back the earlier scorer.
    return this.write(goal, () => [], { isOwnGoal: next });
  }

  enterAssistMode(goal: string): void {
    if (this.assistModeGoal === goal) return;
    this.assistModeGoal = goal;
    this.notify();
  }

  exitAssistMode(): void {
    if (this.assistModeGoal === null) return;
    this.assistModeGoal = null;
    this.notify();
  }

  /**
   * Marks the goals at or after the boundary as shoot-out goals; null clears them. It looks only
   * at the goals present now, so it has to be called after `load`.
   */
  setShootoutBoundary(boundary: Date | null): void {
    const at = boundary?.getTime() ?? null;
    const next = new Set<string>();
    if (at !== null) for (const g of [...this.goals, ...this.opponentGoals.values()]) if (g.wallUtcMs >= at) next.add(g.eventUuid);
    // Same size and each member known means the same set, so moving the boundary between two goals
    // causes no notification.
    if (next.size === this.shootoutGoals.size && [...next].every((g) => this.shootoutGoals.has(g))) return;
    this.shootoutGoals = next;
    this.notify();
  }

  /** Pushes what is still deferred; the notice for the user, if any. */
  async finish(): Promise<string | null> {
    const record = this.record;
    if (record === null) return null;
    try {
      // Without edits here, decisions may still wait from an earlier session, so the service is
      // asked before giving up.
      if (!this.hasLocalChanges && !(await this.service.hasPendingAttributions(record))) return null;
      // Cleared before the push. Should that fail, the next call relies on the service's own
      // record of pending decisions.
      this.hasLocalChanges = false;
      const sync = await this.service.flushDeferredSync(record);
      // An empty result leaves the claims from `load` in place.
      if (!this.disposed && sync.claimedByOthers.size > 0) {
        this.claimedByOthers = new Map(sync.claimedByOthers);
        this.notify();
      }
      return TeamAttributionFlowController.finishNotice(sync);
    } catch (error) {
      // A failed push gives no notice and doesn't throw, so leaving the screen isn't held up.
      debugPrint(`[TeamAttribution] 推送归因失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Superseded comes before revoked, joined by "；"; null if both counts are zero.
   */
  static finishNotice(sync: TeamAttributionSync): string | null {
    const parts: string[] = [];
    if (sync.supersededCount > 0) parts.push(`${sync.supersededCount} 个球刚被队友改过，已按最新的显示`);
    if (sync.revokedCount > 0) parts.push(`${sync.revokedCount} 个球已被记录者撤销，对它的确认已作废`);
    return parts.length === 0 ? null : parts.join('；');
  }

  override dispose(): void {
    // Set first, so a write that ends later still updates its state but no longer calls listeners.
    this.disposed = true;
    super.dispose();
  }
}
