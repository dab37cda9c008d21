/*
 * Holds the state of the feedback form outside React and runs its submission. Setters change
 * private fields and then publish an immutable snapshot to subscribers, but only when something
 * the snapshot shows has changed. Sending gathers the crash and storage facts the user allowed,
 * submits them with the texts, and then either reports the failure or shows the thanks dialog and
 * closes the page. Everything that touches services, navigation or toasts comes in through the
 * environment object, so the controller runs without a page.
 */
import type { CrashDump } from '../../services/diagnostics/crash-dump';
import { CrashLogService } from '../../services/diagnostics/crash-log-service';
import type { FeedbackSubmission, FeedbackSubmitResult } from '../../services/settings/feedback-service';
import { clock } from '../../utils/clock';

export type FeedbackType = 'bug' | 'feature_request' | 'performance' | 'ux' | 'praise' | 'other';

/**
 * Both limits count UTF-16 units, since they are applied with slice and as the fields' maxLength.
 */
export const TITLE_MAX_LENGTH = 100;
export const DESCRIPTION_MAX_LENGTH = 2000;
const STORAGE_WAIT_MS = 5_000;
const CRASH_STACK_BYTES = 12_000;

/**
 * The texts are absent on purpose for readers of this type: only hasText reflects them, so a
 * keystroke that leaves it unchanged causes no notification.
 */
export interface FeedbackPageSnapshot {
  readonly type: FeedbackType;
  readonly diagnostics: boolean;
  readonly submitting: boolean;
  readonly hasText: boolean;
  readonly crash: CrashDump | null;
  readonly canSend: boolean;
}

export interface FeedbackPageEnvironment {
  readonly submit: (submission: FeedbackSubmission) => Promise<FeedbackSubmitResult>;
  readonly collectStorage: () => Promise<Record<string, unknown>>;
  readonly latestCrash: () => CrashDump | null;
  readonly clearCrash: () => void;
  /**
   * Asked once the submission has answered, to decide whether the outcome may still be shown.
   */
  readonly isShown: () => boolean;
  readonly toast: (text: string) => void;
  /** The thanks dialog of the send tapped at `sentAt`; true when the user closed it with "好的". */
  readonly showThanks: (result: FeedbackSubmitResult, sentAt: number) => Promise<boolean>;
  readonly close: () => void;
  readonly newEventId?: () => string;
}

export interface FeedbackPageInputs {
  readonly scene?: string | null;
  readonly page?: string | null;
  readonly initialTitle?: string | null;
}

/** Resolves with the value, or null after `ms` on the app clock or on a failure. */
function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    // When the timer wins, the work itself keeps running; its later resolve has no effect on a
    // promise that is already settled.
    const timer = clock().setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock().clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The feedback form: a type, optional texts, the diagnostics switch and one submission at a time. */
export class FeedbackPageController {
  private readonly listeners = new Set<() => void>();
  private readonly newEventId: () => string;
  /**
   * Identifies one record across retries: it stays the same after a failure and is replaced only
   * after a success.
   */
  private clientEventId: string;
  private type: FeedbackType = 'bug';
  // Off until the user turns it on: nothing about the device leaves without their say.
  private diagnostics = false;
  private submitting = false;
  private crash: CrashDump | null;
  /**
   * Must stay the same object between changes, because useSyncExternalStore compares snapshots by
   * identity.
   */
  private snapshot: FeedbackPageSnapshot;
  title = '';
  description = '';

  constructor(
    private readonly inputs: FeedbackPageInputs,
    private readonly env: FeedbackPageEnvironment,
  ) {
    this.newEventId = env.newEventId ?? (() => globalThis.crypto.randomUUID());
    this.clientEventId = this.newEventId();
    // Read once here; a crash recorded later does not appear in this form.
    this.crash = env.latestCrash();
    const initial = inputs.initialTitle?.trim() ?? '';
    if (initial !== '') this.title = initial.slice(0, TITLE_MAX_LENGTH);
    // Has to come last, since build reads the title and crash set above.
    this.snapshot = this.build();
  }

  /**
   * An arrow property keeps its this when React receives it as a bare function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): FeedbackPageSnapshot => this.snapshot;

  get eventId(): string {
    return this.clientEventId;
  }

  private get hasText(): boolean {
    return this.title.trim() !== '' || this.description.trim() !== '';
  }

  private build(): FeedbackPageSnapshot {
    const hasText = this.hasText;
    return { type: this.type, diagnostics: this.diagnostics, submitting: this.submitting, hasText, crash: this.crash, canSend: hasText && !this.submitting };
  }

  private changed(): void {
    const next = this.build();
    const previous = this.snapshot;
    // canSend needs no comparison because it follows from hasText and submitting. Going from "a"
    // to "ab" returns here, while going from "" to "a" notifies.
    if (
      next.type === previous.type &&
      next.diagnostics === previous.diagnostics &&
      next.submitting === previous.submitting &&
      next.hasText === previous.hasText &&
      next.crash === previous.crash
    )
      return;
    // Replaced before the listeners run, as they read it back through getSnapshot.
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  setTitle(text: string): void {
    this.title = text.slice(0, TITLE_MAX_LENGTH);
    this.changed();
  }

  setDescription(text: string): void {
    this.description = text.slice(0, DESCRIPTION_MAX_LENGTH);
    this.changed();
  }

  selectType(type: FeedbackType): void {
    this.type = type;
    this.changed();
  }

  setDiagnostics(on: boolean): void {
    this.diagnostics = on;
    this.changed();
  }

  async send(): Promise<void> {
    if (this.submitting || !this.hasText) return;
    // Taken at the tap, before any waiting, so the thanks dialog can measure its distance from
    // that tap.
    const sentAt = clock().now();
    const content = this.description.trim();
    // Set before the first await; this is what turns away a second tap.
    this.submitting = true;
    this.changed();
    const crash = this.crash;
    const withCrash = crash !== null && this.diagnostics;
    const payload: Record<string, unknown> = {};
    if (withCrash) {
      payload.crash = {
        source: crash.source,
        reason: crash.reason,
        fingerprint: crash.fingerprint,
        occurred_at_ms: crash.occurredAtMs,
        stack: CrashLogService.tailForUpload(crash.text, CRASH_STACK_BYTES),
      };
    }
    if (this.diagnostics) {
      // A slow or failing storage check costs at most five seconds and its own key, never the
      // submission.
      const storage = await within(this.env.collectStorage(), STORAGE_WAIT_MS);
      if (storage !== null) payload.storage = storage;
    }
    const result = await this.env.submit({
      clientEventId: this.clientEventId,
      clientTags: withCrash ? ['crash'] : null,
      content,
      feedbackType: this.type,
      fullContext: this.diagnostics,
      attachTrail: this.diagnostics,
      page: this.inputs.page ?? null,
      scene: this.inputs.scene ?? null,
      payload: Object.keys(payload).length > 0 ? payload : null,
      title: this.title.trim(),
    });
    // A page that has gone gets no toast, no dialog and no further state change.
    if (!this.env.isShown()) return;
    this.submitting = false;
    if (!result.ok) {
      // The same event id again lets the service see a record it already stored.
      this.changed();
      this.env.toast(result.errorMessage ?? '提交失败，请稍后再试');
      return;
    }
    // The record is stored, so whatever is sent next counts as a new one.
    this.clientEventId = this.newEventId();
    // The stored crash is dropped only once it went out with a successful submission; after a
    // failure or with diagnostics off it is kept.
    if (withCrash) {
      this.env.clearCrash();
      this.crash = null;
    }
    // Publishes the end of sending and the removed crash in one notification, before the dialog
    // opens.
    this.changed();
    // Any dismissal other than the confirm button gives false and leaves the form open.
    if (await this.env.showThanks(result, sentAt)) this.env.close();
  }
}
