/*
 * Holds the logic of the quick-start card apart from its rendering: pure functions for texts,
 * width and entry timing, and a controller for the loaded data. The controller takes its greeting
 * when constructed; start() then takes a polling lease and begins two independent reads, one for
 * the last sport and one for the recordings. Each successful read sets fields and notifies
 * listeners, and results that arrive after dispose() are dropped. dispose() gives the lease back.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { AppLogger } from '../../services/app-logger';
import { LAST_SELECTED_SPORT_KEY } from '../../services/recording/latest-sport-resolver';
import { ChangeNotifier } from '../../utils/listenable';
import { Curves, clamp } from '../../widgets/kit/curves';

export const WORKSPACE_TRANSITION_MS = 250;
export const WORKSPACE_STAGGER_MS = 400;
export const WORKSPACE_CARD_MAX_WIDTH = 304;

/** Chosen once when the card opens, from the local hour. */
export function workspaceGreeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/**
 * Leaves 32 px beside the card up to the maximum: 300 gives 268, 390 gives 304. A screen narrower
 * than 32 px gives 0, not a negative width.
 */
export function workspaceCardWidth(screenWidth: number): number {
  return clamp(screenWidth - 32, 0, WORKSPACE_CARD_MAX_WIDTH);
}

/** The part of the stagger run in which entry n comes in. */
export function staggerInterval(index: number): { readonly begin: number; readonly end: number } {
  // Each entry starts 0.1 after the one before, up to 0.5. Entry 2 runs from 0.2 to 0.75; entry 5
  // and later run from 0.5 to 1, where the cap cuts 1.05.
  const begin = clamp(index * 0.1, 0, 0.5);
  return { begin, end: clamp(begin + 0.55, 0, 1) };
}

/** Entry n's progress (opacity, and (1 − p) × 8 px down) at stagger value t. */
export function staggerProgress(index: number, t: number): number {
  const { begin, end } = staggerInterval(index);
  if (t <= begin) return 0;
  if (t >= end) return 1;
  // Rescales t to the entry's own window before easing: for entry 1, t = 0.375 becomes 0.275 /
  // 0.55 = 0.5.
  return Curves.easeOutCubic.transform((t - begin) / (end - begin));
}

/**
 * A null or empty sport leaves the status label alone, without the separator.
 */
export function workspaceStatusText(statusLabel: string, lastSport: string | null): string {
  return lastSport ? `${statusLabel} · ${lastSport}模式` : statusLabel;
}

export function recentTaskTitle(record: RecordingRecord, displayName: string): string {
  return displayName !== '' ? displayName : `${record.sportType}训练`;
}

export function recentTaskSubtitle(record: RecordingRecord): string {
  return `${record.sportType} · ${record.totalDots}个打点`;
}

export interface WorkspaceOverlayDeps {
  readonly registry: { acquirePeriodicPolling(owner: string): Promise<void>; releasePeriodicPolling(owner: string): void };
  readonly readPreference: (key: string) => Promise<string | null>;
  readonly latestRecording: () => Promise<RecordingRecord | null>;
  readonly recentRecordings: (limit: number) => Promise<RecordingRecord[]>;
  readonly now: () => Date;
}

/**
 * Module-wide and never reset, so a card opened later cannot reuse the owner name of one already
 * closed.
 */
let nextIdentity = 1;

/** The quick-start card's state: greeting, last sport, newest recordings and the polling lease. */
export class WorkspaceOverlayController extends ChangeNotifier {
  /** Unique per card, so two cards never share a lease. */
  readonly endpointPollingOwner = `workspace_overlay:${nextIdentity++}`;
  readonly greeting: string;
  lastSport: string | null = null;
  loading = true;
  latest: RecordingRecord | null = null;
  recent: readonly RecordingRecord[] = [];
  /**
   * True from start() until dispose(); the asynchronous reads test it before they touch any state.
   */
  private mounted = false;
  private started = false;

  constructor(private readonly deps: WorkspaceOverlayDeps) {
    super();
    this.greeting = workspaceGreeting(deps.now());
  }

  /**
   * Stays false after a failed read too, because loading is then never cleared.
   */
  get replayEnabled(): boolean {
    return !this.loading && this.latest !== null;
  }

  /** The rows shown: the two newest. */
  get recentRows(): readonly RecordingRecord[] {
    return this.recent.slice(0, 2);
  }

  start(): void {
    // The flag is not reset by dispose(), so a controller starts once in its life; reopening the
    // card needs a new one.
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    this.deps.registry.acquirePeriodicPolling(this.endpointPollingOwner).catch((error: unknown) => {
      AppLogger.warning(`[WorkspaceOverlay] polling lease failed: ${String(error)}`);
    });
    void this.deps.readPreference(LAST_SELECTED_SPORT_KEY).then(
      (sport) => {
        // The card may have closed while the preference was being read.
        if (!this.mounted) return;
        this.lastSport = sport;
        this.notifyListeners();
      },
      (error: unknown) => AppLogger.warning(`[WorkspaceOverlay] last sport read failed: ${String(error)}`),
    );
    void this.loadRecords();
  }

  /** A failed read keeps the placeholders until the card opens again. */
  private async loadRecords(): Promise<void> {
    try {
      // Joined so that both fields change under a single notification; if either read fails,
      // neither is applied. Three recordings are requested although recentRows shows two.
      const [latest, recent] = await Promise.all([this.deps.latestRecording(), this.deps.recentRecordings(3)]);
      if (!this.mounted) return;
      this.latest = latest;
      this.recent = recent;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      AppLogger.warning(`[WorkspaceOverlay] recordings read failed: ${String(error)}`);
    }
  }

  override dispose(): void {
    // Releases only a lease that start() asked for, and only once: the check must come before
    // mounted is cleared, which makes a second dispose() skip it.
    if (this.started && this.mounted) this.deps.registry.releasePeriodicPolling(this.endpointPollingOwner);
    this.mounted = false;
    super.dispose();
  }
}
