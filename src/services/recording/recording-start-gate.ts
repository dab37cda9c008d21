/** Asked of the start operation: whether its preparation is still the gate's prepared one. */
export type IsCurrent = () => boolean;

/** Request identifiers the gate remembers at most; past this, no start is accepted or joined. */
export const MAX_START_REQUESTS = 128;

const refused: Promise<boolean> = Promise.resolve(false);

/**
 * Makes a recording start single-flight and idempotent. The page puts a preparation id in
 * (`preparedId`) while its camera is ready; a start is accepted only for that id, concurrent
 * requests share the running start's result, a preparation that started answers true from then
 * on, and a repeated request id gets its first answer. No timers; one gate per page.
 */
export class RecordingStartGate {
  /** The current preparation: written by the page, cleared by a successful start. */
  preparedId: string | null = null;
  private inFlight: Promise<boolean> | null = null;
  private startedId: string | null = null;
  private startedResult: Promise<boolean> | null = null;
  // Entries are never removed: a request id always gets the answer it got first.
  private readonly requests = new Map<string, { readonly preparationId: string; readonly result: Promise<boolean> }>();

  /** A start runs now; the page ignores toggles and leaves `preparedId` alone meanwhile. */
  get startInFlight(): boolean {
    return this.inFlight !== null;
  }

  /** True once a recording runs under `expectedPreparationId`; false when refused or failed. */
  start({
    expectedPreparationId,
    operation,
    requestId,
  }: {
    expectedPreparationId: string;
    operation: (isCurrent: IsCurrent) => Promise<boolean>;
    requestId?: string | null;
  }): Promise<boolean> {
    const id = requestId ?? null;
    if (id !== null) {
      const known = this.requests.get(id);
      if (known) return known.preparationId === expectedPreparationId ? known.result : refused;
    }
    if (this.startedId === expectedPreparationId && this.startedResult) return this.startedResult;
    if (this.preparedId !== expectedPreparationId || this.requests.size >= MAX_START_REQUESTS) return refused;
    if (this.inFlight) {
      if (id !== null) this.requests.set(id, { preparationId: expectedPreparationId, result: this.inFlight });
      return this.inFlight;
    }
    let complete!: (started: boolean) => void;
    const result = new Promise<boolean>((resolve) => (complete = resolve));
    this.inFlight = result;
    if (id !== null) this.requests.set(id, { preparationId: expectedPreparationId, result });
    void this.run(expectedPreparationId, operation, result, complete);
    return result;
  }

  private async run(
    preparationId: string,
    operation: (isCurrent: IsCurrent) => Promise<boolean>,
    result: Promise<boolean>,
    complete: (started: boolean) => void,
  ): Promise<void> {
    let started: boolean;
    try {
      started = (await operation(() => this.preparedId === preparationId)) === true;
    } catch {
      started = false;
    }
    if (started) {
      this.startedId = preparationId;
      this.startedResult = result;
      if (this.preparedId === preparationId) this.preparedId = null;
    }
    this.inFlight = null;
    complete(started);
  }
}
