import { strategyFor, supportsScoreFor } from '../../config/score-strategy-config';
import type { ScoreSideLabels } from '../../models/score-side-labels';

const GENERIC_SIDE_NAME = { home: '我方', away: '对方' } as const;

/** What a dot added while reviewing is: a score for one side, or a plain action. */
export class DotActionChoice {
  constructor(
    readonly action: string,
    readonly side: 'home' | 'away' | null = null,
    readonly sideLabel: string | null = null,
  ) {}

  get displayLabel(): string {
    if (this.side === null) return this.action;
    return `${this.sideLabel ?? GENERIC_SIDE_NAME[this.side]}${this.action}`;
  }

  /** Reads a marker name back: "<side name><score action>" or "我方/对方<score action>" is a score. */
  static parse(markerName: string, labels: ScoreSideLabels, sportType: string): DotActionChoice {
    const name = markerName.trim();
    if (!supportsScoreFor(sportType)) return new DotActionChoice(name);
    const scoreAction = strategyFor(sportType).scoreActionLabel;
    for (const side of ['home', 'away'] as const) {
      const label = labels.labelOf(side);
      if (name === `${label}${scoreAction}` || name === `${GENERIC_SIDE_NAME[side]}${scoreAction}`) {
        return new DotActionChoice(scoreAction, side, label);
      }
    }
    return new DotActionChoice(name);
  }
}

/**
 * The answer to a chip, history entry or typed text: parsed; a score while the score is locked
 * becomes a plain dot of the text; `remember` is set for a custom text that is not a score.
 */
export function resolveDotActionText(
  text: string,
  options: { labels: ScoreSideLabels; sportType: string; scoreLocked: boolean; custom: boolean },
): { choice: DotActionChoice; remember: boolean } | null {
  const trimmed = text.trim();
  if (options.custom && trimmed === '') return null;
  let choice = DotActionChoice.parse(trimmed, options.labels, options.sportType);
  if (options.scoreLocked && choice.side !== null) choice = new DotActionChoice(trimmed);
  return { choice, remember: options.custom && choice.side === null };
}

/** The chips of the popover below the score chips: recent custom actions and the catalogue. */
export function dotActionChipSections(history: readonly string[], catalogue: readonly string[]): { recent: string[]; presets: string[]; showPresetsTitle: boolean } {
  const inCatalogue = new Set(catalogue);
  const recent = history.filter((name) => !inCatalogue.has(name)).slice(0, 6);
  return { recent, presets: [...catalogue], showPresetsTitle: recent.length > 0 && catalogue.length > 0 };
}

export const DOT_ACTION_POPOVER_WIDTH = 260;
const EDGE = 12;
const GAP = 8;

export interface PopoverRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PopoverPlacement {
  readonly left: number;
  readonly above: boolean;
  /** Above: the panel's bottom edge from the screen top; below: its top edge. */
  readonly edge: number;
  readonly maxHeight: number;
}

/** Where the 260-wide popover goes beside its anchor. */
export function placeDotActionPopover(
  anchor: PopoverRect,
  screen: { width: number; height: number },
  insets: { top: number; bottom: number },
): PopoverPlacement {
  let left = anchor.left;
  if (left + DOT_ACTION_POPOVER_WIDTH > screen.width - EDGE) left = screen.width - DOT_ACTION_POPOVER_WIDTH - EDGE;
  left = Math.max(EDGE, left);
  const roomAbove = anchor.top - (insets.top + GAP);
  const roomBelow = screen.height - anchor.bottom - (insets.bottom + GAP);
  const above = roomAbove >= 300 || roomAbove >= roomBelow;
  const room = above ? roomAbove : roomBelow;
  return { left, above, edge: above ? anchor.top - GAP : anchor.bottom + GAP, maxHeight: Math.max(120, room - GAP - 24) };
}
