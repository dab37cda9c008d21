/*
 * Keeps a team service's attributions in memory for tests. Tests set the public fields to choose
 * how it behaves and read `rows`, `puts` and `gets` afterwards; `remote` wraps the same state as
 * the client interface, so changes made between calls take effect at once. A PUT is judged
 * decision by decision, and its answer carries all rows held plus the refusals, so one request can
 * be partly accepted.
 */
import type { StringMap } from '../src/services/network/api-service';
import type { TeamSpaceRemote } from '../src/services/team/team-space-remote';
import { stubTeamSpaceRemote } from './team-space-fixtures';

/**
 * A team service holding one activity's decisions the way the stand-in does: camelCase decisions
 * in, snake_case rows out, unknown targets refused, older decisions "stale".
 */
export class AttributionServiceFake {
  readonly rows: StringMap[] = [];
  readonly targets = new Set<string>();
  readonly puts: StringMap[][] = [];
  gets = 0;
  /**
   * Answered as the caller's participant and also stamped on each stored row as the one who
   * decided.
   */
  me: string | null = 'p-me';
  activity: StringMap | null = null;
  /** Reasons forced per target for the next PUTs. */
  readonly forced = new Map<string, string>();
  /** What the recording push answers and whether it makes unknown targets known. */
  syncSucceeds = false;
  /**
   * Targets unknown until `syncRecording` runs with `syncSucceeds` set; a PUT naming them before
   * that is refused.
   */
  pendingTargets = new Set<string>();
  failing = false;
  denied: Error | null = null;

  answer(rejected: StringMap[] = []): StringMap {
    return { my_participant_uuid: this.me, activity: this.activity, attributions: this.rows.map((r) => ({ ...r })), rejected };
  }

  put(decisions: readonly StringMap[]): StringMap | null {
    // Logged before the failure check, so a PUT answered with null still counts as sent.
    this.puts.push(decisions.map((d) => ({ ...d })));
    if (this.failing) return null;
    const rejected: StringMap[] = [];
    for (const d of decisions) {
      const target = d.targetEventUuid as string;
      // Looked up before the known targets, so a forced reason refuses even a known one, until the
      // test removes it from the map.
      const forced = this.forced.get(target);
      if (forced !== undefined) {
        rejected.push({ target_event_uuid: target, reason: forced });
        continue;
      }
      if (!this.targets.has(target)) {
        rejected.push({ target_event_uuid: target, reason: 'target_not_found' });
        continue;
      }
      // One row per target: a later decision, even in the same PUT, replaces the earlier one in
      // its place.
      const index = this.rows.findIndex((r) => r.target_event_uuid === target);
      const participants = (d.participants as StringMap[]).map((p) => ({ participant_uuid: p.participantUuid, role: p.role }));
      const row: StringMap = {
        target_event_uuid: target,
        target_event_type: d.targetEventType,
        participants,
        is_own_goal: d.isOwnGoal === true,
        decision_updated_at: d.decisionUpdatedAt,
        decided_by_participant_uuid: this.me,
        is_self_claim: participants.some((p) => p.participant_uuid === this.me),
      };
      if (index < 0) this.rows.push(row);
      else this.rows[index] = row;
    }
    return this.answer(rejected);
  }

  remote(overrides: Partial<TeamSpaceRemote> = {}): TeamSpaceRemote {
    return stubTeamSpaceRemote({
      linkRecordingActivity: async () => true,
      getActivityAttributions: async () => {
        // Counted before either failure, so refused reads show up too.
        this.gets += 1;
        // Checked ahead of `failing`: with both set the call throws rather than answering null.
        if (this.denied !== null) throw this.denied;
        return this.failing ? null : this.answer();
      },
      putActivityAttributions: async (_activity, decisions) => {
        if (this.denied !== null) throw this.denied;
        return this.put(decisions);
      },
      syncRecording: async () => {
        if (this.syncSucceeds) for (const t of this.pendingTargets) this.targets.add(t);
        return this.syncSucceeds;
      },
      ...overrides,
    });
  }
}
