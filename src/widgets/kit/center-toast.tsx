/*
 * Shows short messages as overlay entries and takes them away after a time, a tap or a
 * replacement. CenterToast builds a ToastState and inserts its view; mounting that view starts the
 * entrance and the timer. The timer, a tap and an action button all go through the toast's own
 * dismiss, which plays the exit and then calls the close callback. Replacing or dismissing by
 * channel removes the entry directly, with no exit. Unmounting the view finally disposes the timer
 * and controller. The channel maps and the list of tappable toasts are shared by the whole module.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { textStyleCss } from '../../config/theme';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { AnimationController, CurvedValue } from './animation';
import { Curves } from './curves';
import { gestureArena } from './gestures/gesture-arena';
import { useAnimationFrameStyle } from './hooks';
import { Icon, type IconName } from './icons';
import type { OverlayEntry, OverlayState } from './navigation/navigator';
import type { ViewContext } from './navigation/navigator-view';
import { touchSlop } from './gestures/velocity-tracker';

export type CenterToastType = 'success' | 'info' | 'error' | 'busy';

const kinds: Record<CenterToastType, { icon: IconName; color: string }> = {
  success: { icon: 'check', color: '#22C55E' },
  info: { icon: 'info', color: 'rgba(255, 255, 255, 0.85)' },
  error: { icon: 'cancel', color: '#EF4444' },
  busy: { icon: 'hourglass', color: 'rgba(255, 255, 255, 0.85)' },
};

export interface CenterToastAction {
  readonly label: string;
  readonly onTap: () => void;
}

interface ToastContent {
  readonly text: string;
  readonly type: CenterToastType;
}

const enterMs = 280;
const progressMs = 300_000;

/** One shown toast: its entrance and exit, its timer, its text. */
class ToastState {
  readonly controller = new AnimationController({ duration: enterMs });
  /**
   * A notifier, so new text re-renders only the content row while the overlay entry and the
   * entrance stay as they are.
   */
  readonly content: ValueNotifier<ToastContent>;
  private timer: TimerHandle | undefined;
  /**
   * Goes to true once and never back; it refuses a second exit, late updates and a late start.
   */
  private dismissed = false;
  private mounted = false;
  private started = false;
  /** From creation until it is removed from its overlay. */
  private alive = true;

  constructor(
    content: ToastContent,
    private readonly durationMs: number,
    readonly actions: readonly CenterToastAction[] | undefined,
    readonly ignorePointer: boolean,
    private readonly close: () => void,
  ) {
    this.content = new ValueNotifier(content);
  }

  /** Still in its overlay, leaving or not. */
  get inTree(): boolean {
    return this.alive;
  }

  /**
   * Toasts with buttons are left out, since a tap anywhere would compete with the buttons. An
   * empty action list counts as none.
   */
  get tapDismissible(): boolean {
    return !this.ignorePointer && !(this.actions && this.actions.length > 0);
  }

  attach(): void {
    this.mounted = true;
    // A remount attaches again; the entrance, the timer and the tap listing must happen only once.
    if (this.started || this.dismissed) return;
    this.started = true;
    void this.controller.forward();
    this.restartTimer(this.durationMs);
    if (this.tapDismissible) {
      tapDismissible.push(this);
      installTapDismissal();
    }
  }

  detach(): void {
    // The decision waits for a microtask: a remount has set this back to true by then, while a
    // real unmount leaves it false and disposes the toast.
    this.mounted = false;
    // A remount in the same commit (strict mode) keeps the toast.
    queueMicrotask(() => {
      if (!this.mounted) this.disposeNow();
    });
  }

  /** A leaving or removed toast keeps its text. */
  updateContent(content: ToastContent): void {
    if (this.dismissed || !this.alive) return;
    this.content.value = content;
    this.restartTimer(progressMs);
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    // Unlisted before the exit starts, so another tap meanwhile goes to the next newest toast.
    this.unlistTap();
    // With no mounted view there is no exit to wait for.
    if (!this.mounted) return this.safeClose();
    // The exit is scaled to the distance left: from value 0.5 it takes 140 ms, not 280. A canceled
    // run resolves too, so the close follows either way.
    void this.controller.reverse().then(() => this.safeClose());
  }

  private restartTimer(ms: number): void {
    clock().clearTimeout(this.timer);
    this.timer = clock().setTimeout(() => this.dismiss(), ms);
  }

  /** Taken out of its overlay (replaced on its channel, dismissed, or closed). */
  markRemoved(): void {
    // Set before the view unmounts, so a progress call right after a replacement already sees this
    // toast as gone.
    this.alive = false;
  }

  private safeClose(): void {
    try {
      this.close();
    } catch {
      // A close that fails leaves nothing to undo.
    }
  }

  private unlistTap(): void {
    // The index check matters: splicing at -1 would drop the newest toast from the list instead.
    const index = tapDismissible.indexOf(this);
    if (index >= 0) tapDismissible.splice(index, 1);
  }

  /**
   * Direct removal by channel skips the exit, so the flags, tap listing and timer are settled here
   * as well.
   */
  private disposeNow(): void {
    this.dismissed = true;
    this.alive = false;
    this.unlistTap();
    clock().clearTimeout(this.timer);
    this.controller.dispose();
  }
}

/** Toasts that a tap anywhere dismisses, oldest first; a tap takes the newest. */
const tapDismissible: ToastState[] = [];
let tapDismissalInstalled = false;

function installTapDismissal(): void {
  // The listeners are added once, with the first tappable toast, and stay; with no toast listed, a
  // tap passes through untouched.
  if (tapDismissalInstalled || typeof window === 'undefined') return;
  tapDismissalInstalled = true;
  const owner = {};
  const downs = new Map<number, { x: number; y: number }>();
  let swallowClick = false;
  // Capture at the window: the toast's tap competes first for every touch.
  window.addEventListener(
    'pointerdown',
    (e) => {
      // A click owed to an earlier dismissing tap never outlives the next press.
      swallowClick = false;
      downs.set(e.pointerId, { x: e.clientX, y: e.clientY });
    },
    { capture: true },
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      const start = downs.get(e.pointerId);
      // A press that strays beyond the slop is forgotten and doesn't count as a tap, even if the
      // pointer comes back.
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > touchSlop) downs.delete(e.pointerId);
    },
    { capture: true },
  );
  window.addEventListener('pointercancel', (e) => downs.delete(e.pointerId), { capture: true });
  window.addEventListener(
    'pointerup',
    (e) => {
      const start = downs.get(e.pointerId);
      downs.delete(e.pointerId);
      const toast = tapDismissible[tapDismissible.length - 1];
      // The tap counts only if its press was kept, a toast is listed and no gesture has claimed
      // the pointer.
      if (!start || !toast || gestureArena.claimant(e.pointerId) !== undefined) return;
      if (!gestureArena.claim(e.pointerId, owner)) return;
      // The browser sends the click after pointerup; unless swallowed, it would also press
      // whatever lies under the toast.
      swallowClick = true;
      toast.dismiss();
    },
    { capture: true },
  );
  window.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

function ToastContentRow({ content }: { content: ValueNotifier<ToastContent> }) {
  const { text, type } = useSyncExternalStore(content.subscribe, content.getSnapshot, content.getSnapshot);
  const kind = kinds[type];
  return (
    <div className="cv-toast-row" data-toast-type={type}>
      <Icon name={kind.icon} size={18} color={kind.color} />
      <span style={textStyleCss({ size: 14, weight: 400, lineHeight: 1.45, color: '#FFFFFF' })}>{text}</span>
    </div>
  );
}

function CenterToastView({ toast }: { toast: ToastState }) {
  const panel = useRef<HTMLDivElement>(null);
  // With no reverse curve given, the exit retraces the entrance's curves, and parent status
  // changes need not be passed on.
  const curves = useRef({ fade: new CurvedValue(toast.controller, Curves.easeOut), scale: new CurvedValue(toast.controller, Curves.easeOutBack) });
  useLayoutEffect(() => {
    toast.attach();
    return () => toast.detach();
  }, [toast]);
  useAnimationFrameStyle([toast.controller], () => {
    const el = panel.current;
    if (!el) return;
    el.style.opacity = String(curves.current.fade.value);
    // Scale runs from 0.82 to 1. The back curve overshoots, so an eased 1.1 gives 1.018; opacity
    // uses a curve that stays within 0 and 1.
    el.style.transform = `scale(${0.82 + 0.18 * curves.current.scale.value})`;
  });
  const actions = toast.actions && toast.actions.length > 0 ? toast.actions : null;
  return (
    <div className="cv-toast-layer">
      <div
        ref={panel}
        className="cv-toast"
        role="status"
        data-testid="center-toast"
        style={{ pointerEvents: actions && !toast.ignorePointer ? 'auto' : 'none' }}
      >
        <ToastContentRow content={toast.content} />
        {actions ? (
          <div className="cv-toast-actions">
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className="cv-toast-action"
                style={textStyleCss({ size: 13, weight: 600, color: '#22C55E' })}
                onClick={() => {
                  // Leaving starts before the action runs, so it happens even if the action
                  // throws.
                  toast.dismiss();
                  action.onTap();
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

interface ChannelEntry {
  readonly entry: OverlayEntry;
  /**
   * Kept with the entry, because a later call on the channel may come with another navigator's
   * context.
   */
  readonly overlay: OverlayState;
  readonly toast: ToastState;
}

const entriesByChannel = new Map<string, ChannelEntry>();
const progressKeys = new Map<string, { current: ToastState | null }>();

function removeEntry(item: ChannelEntry | null | undefined): void {
  if (!item) return;
  item.toast.markRemoved();
  item.overlay.remove(item.entry);
}

interface ShowOptions {
  readonly duration?: number;
  readonly actions?: readonly CenterToastAction[];
  readonly channel?: string;
}

/**
 * The app's transient message in the middle of the screen. A named channel holds at most one
 * toast: a new one replaces the old at once.
 */
export class CenterToast {
  private constructor() {}

  static showText(context: ViewContext, text: string, options: ShowOptions & { type?: CenterToastType; isError?: boolean } = {}): void {
    // An explicit type wins: isError with type 'info' shows the info kind.
    const type = options.type ?? (options.isError ? 'error' : 'success');
    CenterToast.show(context, options.channel, { text, type }, options.duration ?? 3000, { actions: options.actions });
  }

  static showSuccess(context: ViewContext, text: string, options: ShowOptions = {}): void {
    CenterToast.show(context, options.channel, { text, type: 'success' }, options.duration ?? 3000, { actions: options.actions });
  }

  static showError(context: ViewContext, text: string, options: ShowOptions = {}): void {
    CenterToast.show(context, options.channel, { text, type: 'error' }, options.duration ?? 3000, { actions: options.actions });
  }

  static showInfo(context: ViewContext, text: string, options: Omit<ShowOptions, 'channel'> = {}): void {
    CenterToast.show(context, undefined, { text, type: 'info' }, options.duration ?? 3000, { actions: options.actions });
  }

  static showBusy(context: ViewContext, text: string): void {
    CenterToast.show(context, undefined, { text, type: 'busy' }, 2000, {});
  }

  /** A busy toast that stays and changes its text in place while updates keep coming. */
  static showProgress(context: ViewContext, text: string, channel: string): void {
    const live = progressKeys.get(channel)?.current;
    // Also true during the exit, so an update then is dropped rather than opening a second toast
    // on the channel.
    if (live?.inTree) {
      live.updateContent({ text, type: 'busy' });
      return;
    }
    const key = { current: null as ToastState | null };
    progressKeys.set(channel, key);
    CenterToast.show(context, channel, { text, type: 'busy' }, progressMs, { ignorePointer: true, key });
  }

  /** Removes the channel's toast at once, without its exit. */
  static dismiss(channel: string): void {
    progressKeys.delete(channel);
    const item = entriesByChannel.get(channel);
    entriesByChannel.delete(channel);
    removeEntry(item);
  }

  private static show(
    context: ViewContext,
    channel: string | undefined,
    content: ToastContent,
    durationMs: number,
    options: { actions?: readonly CenterToastAction[]; ignorePointer?: boolean; key?: { current: ToastState | null } },
  ): void {
    if (channel !== undefined) {
      const previous = entriesByChannel.get(channel);
      entriesByChannel.delete(channel);
      removeEntry(previous);
    }
    const overlay = context.navigator.overlay;
    let item: ChannelEntry | null = null;
    const close = () => {
      // The identity check keeps a replaced toast, closing late, from deleting the record of its
      // successor.
      if (channel !== undefined && item && entriesByChannel.get(channel) === item) {
        entriesByChannel.delete(channel);
        progressKeys.delete(channel);
      }
      removeEntry(item);
    };
    // The toast needs its close callback before its entry exists, so item starts as null and is
    // filled in after the insertion.
    const toast = new ToastState(content, durationMs, options.actions, options.ignorePointer ?? false, close);
    if (options.key) options.key.current = toast;
    // Built once outside the builder, so overlay rebuilds return the same element and React can
    // skip it.
    const view = <CenterToastView toast={toast} />;
    item = { entry: overlay.insert(() => view), overlay, toast };
    if (channel !== undefined) entriesByChannel.set(channel, item);
  }
}
