/*
 * Keeps a bounded, in-memory record of button presses and of what was decided about each. The add
 * methods wrap an event in a timestamped entry and hand it to one private push, which drops the
 * oldest entries beyond the capacity. Entries stay in the order they were added and turn into one
 * line of text each when asked.
 */
import { formatIsoUtc } from '../../models/iso-date-time';
import { clock } from '../../utils/clock';
import type { BusinessIntent } from './business-intent';
import type { RejectionReason } from './input-enums';
import type { RawInputEvent } from './raw-input-event';

/** A press as it arrived. */
export class RawInputLogEntry {
  constructor(
    readonly at: Date,
    readonly event: RawInputEvent,
  ) {}

  toString(): string {
    return `[RAW ${formatIsoUtc(this.at)}] ${this.event.sequenceId} btn=${this.event.buttonId} phase=${this.event.actionPhase}`;
  }
}

/** A press that became an intent, or one that was refused with a reason. */
export class IntentExecutionLogEntry {
  /**
   * An accepted press carries an intent and leaves `reason` and `message` null; a refused one has
   * a null intent, and that alone selects the REJECT text.
   */
  constructor(
    readonly at: Date,
    readonly event: RawInputEvent,
    readonly intent: BusinessIntent | null,
    readonly reason: RejectionReason | null = null,
    readonly message: string | null = null,
  ) {}

  toString(): string {
    const time = formatIsoUtc(this.at);
    if (this.intent) return `[INTENT ${time}] ${this.event.sequenceId} → ${this.intent.type} action=${this.intent.actionName}`;
    return `[REJECT ${time}] ${this.event.sequenceId} reason=${this.reason} msg=${this.message ?? 'null'}`;
  }
}

export type InputDebugLogEntry = RawInputLogEntry | IntentExecutionLogEntry;

/** The last decisions of one dot input manager, in memory only, for diagnostics. */
export class InputDebugLogStore {
  private readonly _entries: InputDebugLogEntry[] = [];

  constructor(readonly capacity = 200) {}

  /**
   * This is the live array, not a copy: later presses appear in it, and trimming shifts its
   * indexes.
   */
  get entries(): readonly InputDebugLogEntry[] {
    return this._entries;
  }

  addRaw(event: RawInputEvent): void {
    this._push(new RawInputLogEntry(now(), event));
  }

  addIntent(event: RawInputEvent, intent: BusinessIntent): void {
    this._push(new IntentExecutionLogEntry(now(), event, intent));
  }

  addRejection(event: RawInputEvent, reason: RejectionReason, message: string | null = null): void {
    this._push(new IntentExecutionLogEntry(now(), event, null, reason, message));
  }

  private _push(entry: InputDebugLogEntry): void {
    this._entries.push(entry);
    // With a capacity of 200, the 201st push removes one entry from the front.
    if (this._entries.length > this.capacity) this._entries.splice(0, this._entries.length - this.capacity);
  }
}

/**
 * Entries carry the time of logging, which can differ from the event's own `timestamp`.
 */
const now = () => new Date(clock().now());
