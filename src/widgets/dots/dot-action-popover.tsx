/*
 * Asks what a new dot is, in a floating panel pushed as a popup route, and hands the answer back
 * through the promise of that push. The route holds the values it was opened with and works out
 * the position; the content component holds what changes while it is open: side names, squad
 * question, history and typed text. Score chips build their choice directly, while other chips and
 * typed text are parsed first, and both ways end in the route's answer, which pops it. Leaving
 * without a choice resolves the promise with undefined.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { strategyFor, supportsScoreFor } from '../../config/score-strategy-config';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { HapticService } from '../../services/app/haptic-service';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { formatDuration } from '../../utils/time-format';
import { DOT_ACTION_POPOVER_WIDTH, DotActionChoice, dotActionChipSections, placeDotActionPopover, resolveDotActionText, type PopoverRect } from './dot-action-choice';
import { PopupRoute } from '../kit/navigation/navigator';
import type { ViewContext } from '../kit/navigation/navigator-view';

/**
 * Each option switches a part of the panel; with none given, a sport with scores still gets its
 * two score chips.
 */
export interface DotActionPopoverOptions {
  /**
   * Runs after the popover has been popped without an answer. When absent, the 改队名 chip is not
   * drawn.
   */
  readonly onEditSideLabels?: () => void;
  /**
   * Resolves to the names to use from then on, or null to leave the names and the question as they
   * are.
   */
  readonly onPickSquad?: (sideIndex: 0 | 1) => Promise<ScoreSideLabels | null>;
  /**
   * A non-empty text takes the place of the score chips and also turns typed scores into plain
   * dots; an empty string counts as not locked.
   */
  readonly scoreLockedNotice?: string | null;
  /**
   * Has no effect without onPickSquad, as there would be nothing to call with the answer.
   */
  readonly squadQuestion?: ScoreSideLabels | null;
}

const CHIP = { borderRadius: 14, padding: '5px 10px', fontSize: 13, border: 'none', color: '#FFFFFF', background: 'rgba(255,255,255,0.12)' } as const;

/**
 * A given colour must be six-digit hex, because '40' is appended as the alpha byte for the
 * background: #60A5FA becomes #60A5FA40, about 25% opaque, with the full colour kept for the text.
 */
function Chip({ label, color, onTap, testId }: { label: string; color?: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" data-testid={testId} style={{ ...CHIP, ...(color ? { background: `${color}40`, color } : {}) }} onClick={onTap}>
      {label}
    </button>
  );
}

function Line({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)', marginTop: 6 }}>{children}</div>;
}

function PopoverContent({ route }: { route: DotActionPopoverRoute }) {
  const { sportType, options } = route;
  // Copied into state because a squad pick replaces the names while the panel is open; the route's
  // own copy stays as it was at opening.
  const [sideLabels, setSideLabels] = useState(route.sideLabels);
  const [squad, setSquad] = useState(options.onPickSquad ? (options.squadQuestion ?? null) : null);
  const [busy, setBusy] = useState(false);
  const [history, setHistory] = useState<string[]>([]);
  const [text, setText] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a history that arrives after the panel has closed is ignored. A
    // failed load just leaves the recent section out.
    let live = true;
    KeyMappingService.instance.loadCustomActionHistory().then(
      (h) => live && setHistory(h),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const scoreAction = strategyFor(sportType).scoreActionLabel;
  const { recent, presets, showPresetsTitle } = dotActionChipSections(history, KeyMappingService.reviewActionCatalogForSport(sportType));
  // The common end of all choices. The haptic is not awaited, so it cannot hold up the answer.
  const answer = (choice: DotActionChoice) => {
    void HapticService.instance.selectionClick();
    route.answer(choice);
  };
  const select = (value: string, custom: boolean) => {
    // Uses the names in state, so after a squad pick typed text is matched against the new names.
    // Any non-empty notice counts as locked here, the same test that hides the score chips.
    const resolved = resolveDotActionText(value, { labels: sideLabels, sportType, scoreLocked: !!options.scoreLockedNotice, custom });
    if (!resolved) return;
    // The popover does not wait for the save, and a failed one is swallowed: the dot is still
    // answered, and the name is merely not remembered.
    if (resolved.remember) void KeyMappingService.instance.saveCustomAction(resolved.choice.action).catch(() => {});
    answer(resolved.choice);
  };
  const pickSquad = async (index: 0 | 1) => {
    // Ignores further taps while a pick is running, so two answers do not compete for the side
    // names.
    if (!options.onPickSquad || busy) return;
    void HapticService.instance.selectionClick();
    setBusy(true);
    // A rejected pick is treated like a null one: busy is released, the question stays on screen
    // and can be tapped again.
    const labels = await options.onPickSquad(index).catch(() => null);
    setBusy(false);
    if (labels) {
      // The new names relabel both score chips, and clearing the question removes its two chips.
      setSideLabels(labels);
      setSquad(null);
    }
  };
  return (
    <div data-testid="dot-action-popover" style={{ display: 'flex', flexDirection: 'column', gap: 6, color: '#FFFFFF' }}>
      <div style={{ fontWeight: 600 }}>{`添加标记 · ${formatDuration(route.position)}`}</div>
      {supportsScoreFor(sportType) ? (
        options.scoreLockedNotice ? (
          <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.5)' }}>{options.scoreLockedNotice}</div>
        ) : (
          <>
            {squad ? (
              <>
                <Line>这场你在哪队？选了按真实队名记分</Line>
                <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
                  <Chip label={`我在${squad.homeName}`} onTap={() => void pickSquad(0)} />
                  <Chip label={`我在${squad.awayName}`} onTap={() => void pickSquad(1)} />
                </div>
              </>
            ) : null}
            <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
              <Chip label={`${sideLabels.homeName}${scoreAction}`} color="#60A5FA" onTap={() => answer(new DotActionChoice(scoreAction, 'home', sideLabels.labelOf('home')))} />
              <Chip label={`${sideLabels.awayName}${scoreAction}`} color="#FBBF24" onTap={() => answer(new DotActionChoice(scoreAction, 'away', sideLabels.labelOf('away')))} />
              {options.onEditSideLabels ? <Chip label="改队名" onTap={() => route.editSideLabels()} /> : null}
            </div>
          </>
        )
      ) : null}
      {recent.length > 0 ? (
        <>
          <Line>最近使用</Line>
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {recent.map((name) => (
              <Chip key={name} label={name} color="#FB923C" onTap={() => select(name, true)} />
            ))}
          </div>
        </>
      ) : null}
      {presets.length > 0 ? (
        <>
          {showPresetsTitle ? <Line>预设动作</Line> : null}
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {presets.map((name) => (
              <Chip key={name} label={name} onTap={() => select(name, false)} />
            ))}
          </div>
        </>
      ) : null}
      <form
        style={{ display: 'flex', gap: 6, marginTop: 4 }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. Enter and the
          // button both arrive here; blank text resolves to null in select, so the panel stays
          // open.
          e.preventDefault();
          select(text, true);
        }}
      >
        <input value={text} placeholder="输入自定义动作" onChange={(e) => setText(e.target.value)} style={{ flex: 1, minWidth: 0, background: 'rgba(255,255,255,0.08)', border: 'none', borderRadius: 8, color: '#FFFFFF', padding: '6px 8px' }} />
        <button type="submit" style={{ ...CHIP, background: '#448AFF' }}>
          确定
        </button>
      </form>
    </div>
  );
}

/** The floating panel beside the tapped control; answers the chosen action, or nothing. */
class DotActionPopoverRoute extends PopupRoute<DotActionChoice> {
  constructor(
    readonly anchor: PopoverRect,
    readonly screen: { width: number; height: number; top: number; bottom: number },
    readonly position: number,
    readonly sideLabels: ScoreSideLabels,
    readonly sportType: string,
    readonly options: DotActionPopoverOptions,
  ) {
    super();
  }

  get typeName(): string {
    return 'DotActionPopoverRoute';
  }

  /**
   * The same 180 as the CSS animation in buildPage; change the two together or the route and the
   * panel fall out of step.
   */
  get transitionDuration(): number {
    return 180;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.2)';
  }

  /**
   * A tap beside the panel closes it without a choice, which the caller sees as undefined.
   */
  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '';
  }

  /**
   * The check keeps a second tap, made when this route is no longer the current one, from popping
   * whichever route is.
   */
  answer(choice: DotActionChoice): void {
    if (this.isCurrent) this.navigator?.pop(choice);
  }

  /**
   * Pops first and without a value, so the waiting caller gets undefined and adds no dot from this
   * panel; the callback then runs with the popover already out of the way.
   */
  editSideLabels(): void {
    if (this.isCurrent) this.navigator?.pop();
    this.options.onEditSideLabels?.();
  }

  buildPage(): ReactNode {
    const placement = placeDotActionPopover(this.anchor, this.screen, { top: this.screen.top, bottom: this.screen.bottom });
    // The edge is measured from the top of the screen, but CSS `bottom` counts from below, hence
    // the subtraction: height 752 and edge 592 give bottom 160. Pinning the side next to the
    // anchor lets the panel grow away from it, whatever its content height.
    const vertical = placement.above ? { bottom: this.screen.height - placement.edge } : { top: placement.edge };
    return (
      <div
        style={{
          position: 'absolute',
          left: placement.left,
          ...vertical,
          width: DOT_ACTION_POPOVER_WIDTH,
          maxHeight: placement.maxHeight,
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: 12,
          borderRadius: 16,
          background: 'rgba(20, 24, 32, 0.92)',
          backdropFilter: 'blur(20px)',
          transformOrigin: placement.above ? 'bottom left' : 'top left',
          // The route's layer lets touches through to the barrier; the panel takes its own.
          pointerEvents: 'auto',
          animation: 'cv-dot-popover-in 180ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        <style>{'@keyframes cv-dot-popover-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: scale(1); } }'}</style>
        <PopoverContent route={this} />
      </div>
    );
  }
}

/** Asks what a dot added at `position` is; none when dismissed. */
export function showDotActionPopover(
  anchor: PopoverRect,
  context: ViewContext,
  position: number,
  sideLabels: ScoreSideLabels,
  sportType: string,
  options: DotActionPopoverOptions = {},
): Promise<DotActionChoice | undefined> {
  // The screen size and insets are read once, at the call; the route keeps these numbers for as
  // long as it is open.
  const { media } = context;
  return context.navigator.push(
    new DotActionPopoverRoute(anchor, { width: media.width, height: media.height, top: media.padding.top, bottom: media.padding.bottom }, position, sideLabels, sportType, options),
  );
}
