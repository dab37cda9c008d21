/*
 * Shows a list of entries in three overlays: a popup placed by its anchor, a context menu under a
 * preview, and a bottom action sheet. The show functions wrap the entries in a route and push it
 * on the context's navigator; the route's view draws them and pops the route when one is tapped. A
 * tap closes the overlay before its action runs. The popup and context menus also put a short
 * delay between the two, and the popup's question form depends on that delay to collect its
 * answer.
 */
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { textStyleCss } from '../../../config/theme';
import { HapticService } from '../../../services/app/haptic-service';
import { clock } from '../../../utils/clock';
import { CurvedValue } from '../animation';
import { Curves } from '../curves';
import { DragHandle } from '../drag-handle';
import { GlassOverlayBackdrop, GlassOverlaySurface, type GlassMenuTone } from './glass';
import { placeGlassPopupMenu, GlassMenuMetrics, type MenuPlacement } from './glass-menu-placement';
import { useAnimationFrameStyle, useMountedObject } from '../hooks';
import { Icon, type IconName } from '../icons';
import { PopupRoute, type Route } from '../navigation/navigator';
import type { ViewContext } from '../navigation/navigator-view';
import { ModalBottomSheetRoute, SheetShell } from '../sheets';
import { TapTracker } from '../gestures/tap-tracker';

/** One entry of the glass menus and the action sheet. Without `onTap` it is shown disabled. */
export interface GlassMenuItem {
  readonly label: string;
  /** A second line, shown by the action sheet only. */
  readonly subtitle?: string;
  readonly icon?: IconName;
  /** Replaces the glyph (a sport glyph, say). */
  readonly leading?: ReactNode;
  /**
   * Read by the action sheet only, where it wins over the label colour even in a disabled row.
   */
  readonly iconColor?: string;
  readonly onTap?: () => void;
  /** Label and glyph colour of an enabled entry (red for destructive ones). */
  readonly color?: string;
  /** Ends a group: a stronger divider follows. */
  readonly dividerAfter?: boolean;
}

/**
 * Shared by the entry's action timer and the wait in chooseFromGlassPopupMenu. A shorter wait
 * there would return null before the action had recorded the choice.
 */
const menuTapDelayMs = 90;

function tapPointer(event: ReactPointerEvent) {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, buttons: event.buttons };
}

/** Taps with the standard recogniser: pressed shows after 100 ms or on a quick release. */
function usePressTracker(enabled: boolean, onTap: () => void, onDown?: () => void) {
  const [pressed, setPressed] = useState(false);
  const tracker = useMountedObject(() => new TapTracker());
  // Has no dependency list, so it runs after every render and the long-lived tracker calls the
  // newest onTap and onDown, not those of the first render.
  useLayoutEffect(() => {
    tracker.setCallbacks({
      onTapDown: () => {
        setPressed(true);
        onDown?.();
      },
      onTapUp: () => {
        setPressed(false);
        onTap();
      },
      onTapCancel: () => setPressed(false),
    });
  });
  // A disabled entry gets no handlers, so its tracker sees no press and neither onDown nor onTap
  // can run.
  const handlers = enabled
    ? {
        onPointerDown: (e: ReactPointerEvent) => tracker.pointerDown(tapPointer(e)),
        onPointerMove: (e: ReactPointerEvent) => tracker.pointerMove(tapPointer(e)),
        onPointerUp: (e: ReactPointerEvent) => tracker.pointerUp(tapPointer(e)),
        onPointerCancel: (e: ReactPointerEvent) => tracker.pointerCancel(e),
      }
    : {};
  return { pressed, handlers };
}

/**
 * A missing onTap is tested first, so a disabled destructive entry turns faint instead of red.
 */
function entryColor(item: GlassMenuItem, tone: GlassMenuTone): string {
  if (!item.onTap) return tone === 'dark' ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.2)';
  return item.color ?? (tone === 'dark' ? '#FFFFFF' : '#111111');
}

function dividerColor(item: GlassMenuItem, tone: GlassMenuTone): string {
  if (item.dividerAfter) return tone === 'light' ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.15)';
  return tone === 'light' ? 'rgba(0, 0, 0, 0.06)' : 'rgba(255, 255, 255, 0.08)';
}

/** An entry of the popup and context menus: closes the menu, then runs its action 90 ms later. */
function GlassMenuItemTile({ item, tone, route }: { item: GlassMenuItem; tone: GlassMenuTone; route: Route }) {
  const enabled = item.onTap !== undefined;
  const { pressed, handlers } = usePressTracker(
    enabled,
    () => {
      // pop removes the navigator's top route, so the check keeps a tap made while the menu is
      // already leaving from closing the page under it.
      if (route.isCurrent) route.navigator?.pop();
      // Read at the tap and held by a timer that unmounting does not cancel, so the action still
      // runs once the menu is gone.
      const action = item.onTap;
      clock().setTimeout(() => action?.(), menuTapDelayMs);
    },
    () => void HapticService.instance.selectionClick(),
  );
  const color = entryColor(item, tone);
  const highlight = tone === 'light' ? 'rgba(0, 0, 0, 0.06)' : 'rgba(255, 255, 255, 0.1)';
  return (
    <div
      className="cv-menu-entry"
      role="menuitem"
      aria-disabled={!enabled || undefined}
      data-testid="glass-menu-item"
      style={{ background: pressed ? highlight : 'transparent', color }}
      {...handlers}
    >
      {item.leading ?? (item.icon ? <Icon name={item.icon} size={20} color={color} /> : null)}
      {item.leading || item.icon ? <span className="cv-menu-entry-gap" /> : null}
      <span style={textStyleCss({ size: 15, weight: 400, lineHeight: 20 / 15, color })} className="cv-menu-entry-label">
        {item.label}
      </span>
    </div>
  );
}

/**
 * Keys join the index to the label, so two entries with the same label stay distinct. A divider
 * follows every entry but the last: three entries give two, and dividerAfter on the last one draws
 * nothing.
 */
function MenuEntries({ items, tone, route }: { items: readonly GlassMenuItem[]; tone: GlassMenuTone; route: Route }) {
  return (
    <>
      {items.map((item, i) => (
        <div key={`${i}-${item.label}`}>
          <GlassMenuItemTile item={item} tone={tone} route={route} />
          {i < items.length - 1 ? <div className="cv-menu-divider" style={{ background: dividerColor(item, tone) }} /> : null}
        </div>
      ))}
    </>
  );
}

/** The entrance of a menu panel: opacity through ease-out, scale 0.94 → 1 through ease-out-cubic. */
function usePanelEntrance(route: PopupRoute<unknown>): RefObject<HTMLDivElement | null> {
  const panel = useRef<HTMLDivElement>(null);
  const curves = useMemo(
    () => ({ fade: new CurvedValue(route.animation, Curves.easeOut), scale: new CurvedValue(route.animation, Curves.easeOutCubic) }),
    [route],
  );
  // Writes to the element on animation frames, so the entries are not re-rendered while the panel
  // moves. A scale curve value of 0.5 gives 0.94 + 0.03 = 0.97.
  useAnimationFrameStyle([route.animation], () => {
    const el = panel.current;
    if (!el) return;
    el.style.opacity = String(curves.fade.value);
    el.style.transform = `scale(${0.94 + 0.06 * curves.scale.value})`;
  });
  return panel;
}

/**
 * Draws from the placement stored in the route, which was computed once before the push, so the
 * menu does not follow an anchor that moves while it is open.
 */
function PopupMenuView({ route }: { route: GlassPopupRoute }) {
  const panel = usePanelEntrance(route);
  const { placement, items, tone } = route;
  const origin = `${placement.alignY} ${placement.alignX}`;
  const style: CSSProperties = { position: 'absolute', left: placement.left, top: placement.top, transformOrigin: origin };
  return (
    <GlassOverlayBackdrop animation={route.animation} tone={tone} behavior="translucent" onTap={() => route.isCurrent && route.navigator?.pop()}>
      <div ref={panel} style={style} data-testid="glass-popup-menu" data-opens={placement.opensUpward ? 'up' : 'down'}>
        <GlassOverlaySurface width={GlassMenuMetrics.width} tone={tone}>
          <div className="cv-menu-scroll" data-scroll-view="" style={{ maxHeight: placement.maxHeight, ...textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' }) }} role="menu">
            <MenuEntries items={items} tone={tone} route={route} />
          </div>
        </GlassOverlaySurface>
      </div>
    </GlassOverlayBackdrop>
  );
}

abstract class GlassMenuRoute extends PopupRoute<void> {
  get transitionDuration(): number {
    return 250;
  }

  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return 'Dismiss';
  }
}

class GlassPopupRoute extends GlassMenuRoute {
  constructor(
    readonly items: readonly GlassMenuItem[],
    readonly placement: MenuPlacement,
    readonly tone: GlassMenuTone,
  ) {
    super();
  }

  get typeName(): string {
    return 'GlassPopupRoute';
  }

  buildPage(): ReactNode {
    return <PopupMenuView route={this} />;
  }
}

/**
 * A 220-pixel menu dropping from its anchor, placed to stay on screen. Completes when it has
 * closed; at once when the anchor has no laid-out box.
 */
export async function showGlassPopupMenu(
  anchor: RefObject<HTMLElement | null>,
  context: ViewContext,
  items: readonly GlassMenuItem[],
  options: { tone?: GlassMenuTone } = {},
): Promise<void> {
  const element = anchor.current;
  if (!element || !element.isConnected) return;
  const box = element.getBoundingClientRect();
  // An element that is not displayed measures 0 by 0. One with a single zero side still counts as
  // an anchor.
  if (box.width === 0 && box.height === 0) return;
  const { media } = context;
  // The menu is not in the page yet and cannot be measured, so the placement works from the number
  // of entries.
  const placement = placeGlassPopupMenu({
    anchor: { left: box.left, top: box.top, width: box.width, height: box.height },
    screen: { width: media.width, height: media.height },
    insets: { top: media.padding.top, bottom: media.padding.bottom },
    entryCount: items.length,
  });
  await context.navigator.push(new GlassPopupRoute(items, placement, options.tone ?? 'dark'));
}

/**
 * The popup menu as a question: the index of the entry chosen, or null when dismissed. An
 * entry's action runs a moment after the menu closes, so the answer waits for that moment.
 */
export async function chooseFromGlassPopupMenu(
  anchor: RefObject<HTMLElement | null>,
  context: ViewContext,
  items: readonly GlassMenuItem[],
  options: { tone?: GlassMenuTone } = {},
): Promise<number | null> {
  let chosen: number | null = null;
  const entries = items.map((item, index) => {
    const action = item.onTap;
    // A disabled entry passes through as it is, since wrapping it would give it an onTap and so
    // enable it. It still counts in the index: of A, a disabled B and C, choosing C gives 2. The
    // index is stored first, so an action that throws leaves the choice recorded.
    return action === undefined ? item : { ...item, onTap: () => ((chosen = index), action()) };
  });
  await showGlassPopupMenu(anchor, context, entries, options);
  // The tapped entry sets its timer of the same length during the tap, before the await above can
  // resume, so its action comes first. If the menu has closed 250 ms after the tap, the action ran
  // at 90 ms and the answer comes at 340 ms. A dismissal waits too and gives null.
  await new Promise<void>((resolve) => clock().setTimeout(resolve, menuTapDelayMs));
  return chosen;
}

/**
 * The entrance is applied to the whole column, so preview and menu scale together. The column is
 * marked data-glass-keep, which makes the backdrop ignore taps that begin anywhere in it.
 */
function ContextMenuView({ route }: { route: GlassContextRoute }) {
  const column = usePanelEntrance(route);
  return (
    <GlassOverlayBackdrop animation={route.animation} tone="light" behavior="opaque" onTap={() => route.isCurrent && route.navigator?.pop()}>
      <div className="cv-context-menu-frame">
        <div ref={column} className="cv-context-menu" data-testid="glass-context-menu" data-glass-keep="">
          <div className="cv-context-preview" data-glass-keep="">
            {route.preview}
          </div>
          <GlassOverlaySurface width={GlassMenuMetrics.width} tone="light">
            <div role="menu" style={textStyleCss({ size: 15, weight: 500, color: '#111111' })}>
              <MenuEntries items={route.items} tone="light" route={route} />
            </div>
          </GlassOverlaySurface>
        </div>
      </div>
    </GlassOverlayBackdrop>
  );
}

class GlassContextRoute extends GlassMenuRoute {
  constructor(
    readonly preview: ReactNode,
    readonly items: readonly GlassMenuItem[],
  ) {
    super();
  }

  get typeName(): string {
    return 'GlassContextRoute';
  }

  buildPage(): ReactNode {
    return <ContextMenuView route={this} />;
  }
}

/** A large preview of the pressed item with a menu under it, on a white-washed screen. */
export function showGlassContextMenu(context: ViewContext, items: readonly GlassMenuItem[], preview: ReactNode): void {
  // The promise is dropped, so the caller goes on while the menu is open and learns of a choice
  // only through the entry's onTap.
  void context.navigator.push(new GlassContextRoute(preview, items));
}

/** A row of the action sheet: closes the sheet, then runs its action at once. */
function GlassActionSheetRow({ item, close }: { item: GlassMenuItem; close: () => void }) {
  const enabled = item.onTap !== undefined;
  const row = useRef<HTMLDivElement>(null);
  const [ripples, setRipples] = useState<Array<{ id: number; x: number; y: number }>>([]);
  // Closing comes first because close pops the sheet only while it is the current route; an action
  // that pushed a page beforehand would leave the sheet open under it.
  const { pressed, handlers } = usePressTracker(enabled, () => {
    close();
    item.onTap?.();
  });
  const labelColor = enabled ? (item.color ?? '#FFFFFF') : 'rgba(255, 255, 255, 0.3)';
  const onDown = (e: ReactPointerEvent) => {
    // The element sets onPointerDown after spreading the handlers, which replaces theirs, so the
    // event must be passed on here or the tracker would miss the start of each tap.
    handlers.onPointerDown?.(e);
    const box = row.current?.getBoundingClientRect();
    if (!enabled || !box) return;
    // The position is relative to the row: a touch at x 150 in a row starting at 20 gives 130. The
    // id, such as 1 * 1000 + 2500 = 3500, is the key and finds the ripple again when its animation
    // ends.
    const ripple = { id: e.pointerId * 1000 + Math.round(e.timeStamp), x: e.clientX - box.left, y: e.clientY - box.top };
    // Keeps the last two and adds the new one, so at most three are held: a, b, c and then d
    // leaves b, c, d.
    setRipples((list) => [...list.slice(-2), ripple]);
  };
  return (
    <div
      ref={row}
      className="cv-action-row"
      role="button"
      aria-disabled={!enabled || undefined}
      data-testid="glass-action-row"
      {...handlers}
      onPointerDown={onDown}
      style={{ background: pressed ? 'rgba(255, 255, 255, 0.06)' : undefined }}
    >
      {ripples.map((r) => (
        <span key={r.id} className="cv-ripple" style={{ left: r.x, top: r.y }} onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))} />
      ))}
      {item.leading ?? (item.icon ? <Icon name={item.icon} size={22} color={item.iconColor ?? labelColor} /> : null)}
      {item.leading || item.icon ? <span className="cv-action-row-gap" /> : null}
      <div className="cv-action-row-text">
        <div style={textStyleCss({ size: 14, weight: 400, color: labelColor })}>{item.label}</div>
        {item.subtitle ? (
          <div style={{ ...textStyleCss({ size: 12, weight: 400, color: enabled ? 'rgba(255, 255, 255, 0.85)' : 'rgba(255, 255, 255, 0.3)' }), marginTop: 2 }}>
            {item.subtitle}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The header appears when either text is given, and an empty string counts as given. Unlike in the
 * menus, a divider is drawn only where dividerAfter asks for it, after the last row too.
 */
function ActionSheetBody({ items, title, message, close }: { items: readonly GlassMenuItem[]; title?: string; message?: string; close: () => void }) {
  return (
    <SheetShell color="#1F2937" radius={20}>
      <div className="cv-action-sheet" data-testid="glass-action-sheet" data-scroll-view="">
        <DragHandle />
        <div style={{ height: 8 }} />
        {title !== undefined || message !== undefined ? (
          <div className="cv-action-sheet-header">
            {title !== undefined ? <div style={textStyleCss({ size: 15, weight: 600, lineHeight: 1.4, color: '#FFFFFF' })}>{title}</div> : null}
            {message !== undefined ? (
              <div style={{ ...textStyleCss({ size: 12, weight: 400, letterSpacing: 0.1, lineHeight: 1.4, color: 'rgba(255, 255, 255, 0.85)' }), marginTop: 4 }}>{message}</div>
            ) : null}
          </div>
        ) : null}
        {items.map((item, i) => (
          <div key={`${i}-${item.label}`}>
            <GlassActionSheetRow item={item} close={close} />
            {item.dividerAfter ? <div className="cv-action-divider" /> : null}
          </div>
        ))}
        <div style={{ height: 8 }} />
      </div>
    </SheetShell>
  );
}

/** A bottom sheet with an optional title and message and one row per entry. */
export async function showGlassActionSheet(
  context: ViewContext,
  items: readonly GlassMenuItem[],
  options: { title?: string; message?: string } = {},
): Promise<void> {
  // close refers to the route being constructed. That works because the name is read only when a
  // row is tapped, after the constant has been assigned.
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>(() => (
    <ActionSheetBody items={items} title={options.title} message={options.message} close={() => route.isCurrent && route.navigator?.pop()} />
  ));
  await context.navigator.push(route);
}
