import type { RacketSetAnalysis } from '../../services/scoring/racket-set-score-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/listenable';

/** The texts a rally or tennis analysis puts into the score panel. */
export interface RacketDisplay {
  readonly homeText: string;
  readonly awayText: string;
  readonly subtitle: string;
}

/** The centre texts and subtitle of the score panel for a rally or tennis analysis; null without one. */
export function racketDisplay(analysis: RacketSetAnalysis | null, setWord: string): RacketDisplay | null {
  if (!analysis) return null;
  const setsLine = `${setWord}数 ${analysis.homeSetsWon}:${analysis.awaySetsWon}`;
  const last = analysis.sets.at(-1);
  if (!last) return { homeText: '0', awayText: '0', subtitle: `第1${setWord} · ${setsLine}` };
  if (last.winnerSide !== null) {
    return { homeText: '0', awayText: '0', subtitle: `第${analysis.sets.length + 1}${setWord} · ${setsLine}` };
  }
  const setNumber = analysis.sets.length;
  if (analysis.format === 'tennis') {
    return {
      homeText: last.liveGame?.home ?? '0',
      awayText: last.liveGame?.away ?? '0',
      subtitle: `第${setNumber}${setWord} ${last.home}:${last.away} · ${setsLine}`,
    };
  }
  return { homeText: String(last.home), awayText: String(last.away), subtitle: `第${setNumber}${setWord} · ${setsLine}` };
}

/** Presses closer than this to the last accepted one are ignored. */
export const SCORE_PRESS_GATE_MS = 200;
/** A long press on a side capsule undoes after this long. */
export const SCORE_UNDO_LONG_PRESS_MS = 1000;
/** The hint's space opens and its fade-in runs over this long. */
export const UNDO_HINT_FADE_MS = 200;
const HINT_SHOWN_MS = 3000;
const HINT_FADE_OUT_MS = 220;

/** Where the undo hint is in its cycle. */
export type UndoHintPhase = 'absent' | 'entering' | 'visible' | 'fadingOut';

export interface ScorePanelHaptics {
  mediumImpact(): unknown;
  selectionClick(): unknown;
}

export interface ScorePanelCallbacks {
  onScoreUp(side: 'home' | 'away', points: number): void;
  onUndo(side: 'home' | 'away'): void;
}

/**
 * The panel's own state: the 200 ms gate shared by point presses and undos, and the undo hint
 * that appears each time the standing score count grows.
 */
export class ScorePanelController extends ChangeNotifier {
  private lastAcceptedAt = 0;
  private _hint: UndoHintPhase = 'absent';
  private lastCount: number;
  private fadeTimer: TimerHandle | undefined;
  private leaveTimer: TimerHandle | undefined;
  private gone = false;

  constructor(
    private callbacks: ScorePanelCallbacks,
    private readonly haptics: ScorePanelHaptics,
    standingScoreCount = 0,
  ) {
    super();
    this.lastCount = standingScoreCount;
  }

  get hint(): UndoHintPhase {
    return this._hint;
  }

  /** A new build of the panel. */
  update(callbacks: ScorePanelCallbacks, standingScoreCount: number): void {
    this.callbacks = callbacks;
    const grew = standingScoreCount > this.lastCount;
    this.lastCount = standingScoreCount;
    if (grew) this.restartHint();
  }

  scoreUp(side: 'home' | 'away', points: number): void {
    if (!this.accept()) return;
    void this.haptics.mediumImpact();
    this.callbacks.onScoreUp(side, points);
  }

  undo(side: 'home' | 'away'): void {
    if (!this.accept()) return;
    void this.haptics.selectionClick();
    this.callbacks.onUndo(side);
  }

  /** The step after the hint's first frame: it fades in. */
  hintEntered(): void {
    if (this.gone || this._hint !== 'entering') return;
    this.setHint('visible');
  }

  override dispose(): void {
    this.gone = true;
    this.cancelTimers();
    super.dispose();
  }

  private accept(): boolean {
    const now = clock().now();
    if (this.lastAcceptedAt !== 0 && now - this.lastAcceptedAt < SCORE_PRESS_GATE_MS) return false;
    this.lastAcceptedAt = now;
    return true;
  }

  private restartHint(): void {
    if (this.gone) return;
    this.cancelTimers();
    this.setHint('entering');
    // The view opens the hint's space (200 ms) and calls `hintEntered` after its first frame.
    this.fadeTimer = clock().setTimeout(() => {
      if (this.gone) return;
      this.setHint('fadingOut');
      this.leaveTimer = clock().setTimeout(() => {
        if (!this.gone) this.setHint('absent');
      }, HINT_FADE_OUT_MS);
    }, HINT_SHOWN_MS);
  }

  private cancelTimers(): void {
    clock().clearTimeout(this.fadeTimer);
    clock().clearTimeout(this.leaveTimer);
    this.fadeTimer = undefined;
    this.leaveTimer = undefined;
  }

  private setHint(phase: UndoHintPhase): void {
    if (this._hint === phase) return;
    this._hint = phase;
    this.notifyListeners();
  }
}
