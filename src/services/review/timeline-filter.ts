import type { DotRecord } from '../../models/dot-record';
import { endpointKeyOf } from './endpoint-badges';

/** Where loading the recording's event file stands. */
export type RecordingDataLoadState = 'loading' | 'ready' | 'noDataFile' | 'missingOrUnreadable';

export const RECORDING_DATA_LOAD_STATES: readonly RecordingDataLoadState[] = ['loading', 'ready', 'noDataFile', 'missingOrUnreadable'];

/** The side of a score-linked filter; null stands for every score. */
export type ScoreLinkedSide = 'home' | 'away' | 'shootout';

/** One entry of the action filter: an action as marked from one input endpoint. */
export class ActionEndpointKey {
  constructor(
    readonly action: string,
    readonly endpointKey: string,
    readonly deviceType: string,
    readonly displayName: string | null,
  ) {}

  static ofDot(dot: DotRecord): ActionEndpointKey {
    return new ActionEndpointKey(dot.action, endpointKeyOf(dot), dot.deviceType ?? 'unknown', dot.deviceName);
  }

  /** Action and endpoint make the identity; device type and name only describe it. */
  get id(): string {
    return ActionEndpointKey.idOf(this.action, this.endpointKey);
  }

  static idOf(action: string, endpointKey: string): string {
    return `${action}\u0000${endpointKey}`;
  }

  /** The same key under the name the detail model's callers use. */
  get endpointId(): string {
    return this.endpointKey;
  }

  equals(other: unknown): boolean {
    return other instanceof ActionEndpointKey && other.action === this.action && other.endpointKey === this.endpointKey;
  }

  toString(): string {
    return `ActionEndpointKey(action: ${this.action}, endpointKey: ${this.endpointKey}, deviceType: ${this.deviceType}, displayName: ${this.displayName})`;
  }
}

/** A set of keys compared by identity (action and endpoint), in insertion order. */
export class ActionKeySet {
  private readonly byId: ReadonlyMap<string, ActionEndpointKey>;
  // The endpoints of each action: the filter asks per dot, and joining the two into an id costs
  // a new string for every dot of every read.
  private readonly byAction: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(keys: Iterable<ActionEndpointKey> = []) {
    const map = new Map<string, ActionEndpointKey>();
    const byAction = new Map<string, Set<string>>();
    for (const key of keys) {
      if (map.has(key.id)) continue;
      map.set(key.id, key);
      const endpoints = byAction.get(key.action);
      if (endpoints === undefined) byAction.set(key.action, new Set([key.endpointKey]));
      else endpoints.add(key.endpointKey);
    }
    this.byId = map;
    this.byAction = byAction;
  }

  get size(): number {
    return this.byId.size;
  }

  has(key: ActionEndpointKey): boolean {
    return this.byId.has(key.id);
  }

  hasEntry(action: string, endpointKey: string): boolean {
    return this.byAction.get(action)?.has(endpointKey) ?? false;
  }

  hasAction(action: string): boolean {
    return this.byAction.has(action);
  }

  with(key: ActionEndpointKey): ActionKeySet {
    return new ActionKeySet([...this.byId.values(), key]);
  }

  without(key: ActionEndpointKey): ActionKeySet {
    return new ActionKeySet([...this.byId.values()].filter((k) => k.id !== key.id));
  }

  filter(test: (key: ActionEndpointKey) => boolean): ActionKeySet {
    return new ActionKeySet([...this.byId.values()].filter(test));
  }

  [Symbol.iterator](): Iterator<ActionEndpointKey> {
    return this.byId.values();
  }

  equals(other: ActionKeySet): boolean {
    return other.size === this.size && [...other].every((k) => this.has(k));
  }
}

const sameStrings = (a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean =>
  a === b || (a !== null && b !== null && a.size === b.size && [...a].every((x) => b.has(x)));

/**
 * What the event list and the track show. One of three modes at a time: actions and devices
 * (which combine), score-linked dots of a side, or the user's own goals.
 */
export class TimelineFilter {
  constructor(
    readonly actions: ActionKeySet | null = null,
    readonly endpointIds: ReadonlySet<string> | null = null,
    readonly scoreLinkedOnly = false,
    readonly side: ScoreLinkedSide | null = null,
    readonly mineOnly = false,
  ) {}

  // Shared constants: the filter notifier compares by identity, so setting one of these while it
  // is already set announces nothing.
  static readonly empty = new TimelineFilter();
  static readonly mineOnlyFilter = new TimelineFilter(null, null, false, null, true);
  static readonly scoreLinkedAll = new TimelineFilter(null, null, true, null, false);

  get isEmpty(): boolean {
    return this.actions === null && this.endpointIds === null && !this.scoreLinkedOnly && !this.mineOnly;
  }

  copyWith(changes: { actions?: ActionKeySet | null; endpointIds?: ReadonlySet<string> | null; clearActions?: boolean; clearEndpointIds?: boolean }): TimelineFilter {
    return new TimelineFilter(
      changes.clearActions ? null : (changes.actions ?? this.actions),
      changes.clearEndpointIds ? null : (changes.endpointIds ?? this.endpointIds),
      this.scoreLinkedOnly,
      this.side,
      this.mineOnly,
    );
  }

  /** Whether a dot passes the action and device part of the filter. */
  accepts(dot: DotRecord, scoreDerived: boolean): boolean {
    if (scoreDerived && this.endpointIds !== null) return false;
    const endpoint = endpointKeyOf(dot);
    if (this.actions !== null) {
      if (scoreDerived) {
        if (!this.actions.hasAction(dot.action)) return false;
      } else if (!this.actions.hasEntry(dot.action, endpoint)) {
        return false;
      }
    }
    if (this.endpointIds !== null && !this.endpointIds.has(endpoint)) return false;
    return true;
  }

  equals(other: TimelineFilter): boolean {
    const actionsEqual = this.actions === null || other.actions === null ? this.actions === other.actions : this.actions.equals(other.actions);
    return (
      actionsEqual &&
      sameStrings(this.endpointIds, other.endpointIds) &&
      this.scoreLinkedOnly === other.scoreLinkedOnly &&
      this.side === other.side &&
      this.mineOnly === other.mineOnly
    );
  }
}

/** The base of the action and device operations: the current filter unless another mode is on. */
const actionBase = (current: TimelineFilter): TimelineFilter => (current.scoreLinkedOnly || current.mineOnly ? TimelineFilter.empty : current);

/** The filter operations as functions of the current filter, so they can be checked alone. */
export const TimelineFilterOps = {
  toggleActionEntry(current: TimelineFilter, key: ActionEndpointKey): TimelineFilter {
    const base = actionBase(current);
    const actions = base.actions;
    if (actions === null) return base.copyWith({ actions: new ActionKeySet([key]) });
    if (actions.has(key)) {
      const rest = actions.without(key);
      return rest.size === 0 ? base.copyWith({ clearActions: true }) : base.copyWith({ actions: rest });
    }
    return base.copyWith({ actions: actions.with(key) });
  },

  selectEndpointScope(current: TimelineFilter, endpointKey: string | null): TimelineFilter {
    const base = actionBase(current);
    if (endpointKey === null) return base.copyWith({ clearEndpointIds: true });
    const kept = base.actions?.filter((k) => k.endpointKey === endpointKey) ?? null;
    const next = new TimelineFilter(null, new Set([endpointKey]));
    return kept === null || kept.size === 0 ? next : next.copyWith({ actions: kept });
  },

  toggleScoreLinked(current: TimelineFilter, side: ScoreLinkedSide | null): TimelineFilter {
    if (current.scoreLinkedOnly && current.side === side) return TimelineFilter.empty;
    return side === null ? TimelineFilter.scoreLinkedAll : new TimelineFilter(null, null, true, side, false);
  },

  /** Null when nothing changes. */
  selectGoalScope(current: TimelineFilter): TimelineFilter | null {
    return current.scoreLinkedOnly ? null : TimelineFilter.scoreLinkedAll;
  },

  toggleMineOnly(current: TimelineFilter): TimelineFilter {
    return current.mineOnly ? TimelineFilter.empty : TimelineFilter.mineOnlyFilter;
  },
};
