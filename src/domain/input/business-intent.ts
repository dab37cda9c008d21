import { enumText, type BusinessIntentType } from './input-enums';

/** Where a mapped press came from: member names, plus the fallback keys of a shutter's unmapped press. */
export type IntentMetadata = Readonly<Record<string, string | number | boolean>>;

/** What a mapped press means for the recording: mark a dot with an action. */
export class BusinessIntent {
  private constructor(
    readonly type: BusinessIntentType,
    readonly actionName: string,
    readonly metadata: IntentMetadata,
    /** The `eventId` of the raw event that was mapped. */
    readonly sourceEventId: string,
  ) {}

  static markAction(actionName: string, metadata: IntentMetadata, sourceEventId: string): BusinessIntent {
    return new BusinessIntent('markAction', actionName, Object.freeze({ ...metadata }), sourceEventId);
  }

  toString(): string {
    return `BusinessIntent(type=${enumText('BusinessIntentType', this.type)}, actionName=${this.actionName}, sourceEventId=${this.sourceEventId})`;
  }
}
