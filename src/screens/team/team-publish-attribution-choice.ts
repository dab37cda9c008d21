import type { AttributionSheetInput, AttributionSheetResult } from './team-publish-controller';

/** The choice of an open attribution sheet: one main pick, other picks, or an own goal. */
export class AttributionChoice {
  main: string | null;
  others: string[];
  ownGoal: boolean;

  constructor(readonly input: AttributionSheetInput) {
    this.ownGoal = input.ownGoal;
    const main = input.current.find((p) => p.role === 'scorer' || p.role === 'subject');
    this.main = input.ownGoal ? null : (main?.participant_uuid ?? null);
    this.others = input.ownGoal
      ? []
      : input.current.filter((p) => p.role === 'assist' || p.role === 'featured').map((p) => p.participant_uuid ?? '').filter((u) => u !== '');
  }

  get isScore(): boolean {
    return this.input.target.eventType === 'score';
  }

  get isMarker(): boolean {
    return this.input.target.eventType === 'marker';
  }

  /** Main pick first with the target's role, then the others as assists or featured. */
  get participants(): AttributionSheetResult['participants'] {
    if (this.ownGoal) return [];
    const out: Array<{ participant_uuid: string; role: string }> = [];
    if (this.main !== null) out.push({ participant_uuid: this.main, role: this.input.role });
    const otherRole = this.isScore ? 'assist' : 'featured';
    for (const uuid of this.others) if (uuid !== this.main) out.push({ participant_uuid: uuid, role: otherRole });
    return out;
  }

  setOwnGoal(on: boolean): void {
    this.ownGoal = on;
    if (on) {
      this.main = null;
      this.others = [];
    }
  }

  isNameSelected(uuid: string): boolean {
    return this.isScore || this.isMarker ? this.main === uuid : this.others.includes(uuid);
  }

  /** A tap on a name; a marker answers at once with its one subject. */
  tapName(uuid: string): AttributionSheetResult | null {
    if (this.isMarker) return { isOwnGoal: false, participants: [{ participant_uuid: uuid, role: 'subject' }] };
    if (this.isScore) {
      this.main = uuid;
      this.others = this.others.filter((u) => u !== uuid);
    } else {
      this.others = this.others.includes(uuid) ? this.others.filter((u) => u !== uuid) : [...this.others, uuid];
    }
    return null;
  }

  /** A goal gets at most one assist here. */
  tapAssist(uuid: string): void {
    this.others = this.others.includes(uuid) ? this.others.filter((u) => u !== uuid) : [uuid];
  }

  get canClear(): boolean {
    return this.input.current.length > 0 || this.ownGoal;
  }

  get canSubmit(): boolean {
    return this.ownGoal || this.participants.length > 0;
  }

  result(): AttributionSheetResult {
    return { isOwnGoal: this.ownGoal, participants: this.participants };
  }
}
