/*
 * Builds the update dialog as a popup route whose behaviour comes from the options it is given.
 * The route makes the panel as its page and wraps it in a transition driven by its own animation.
 * A button hands the route to its handler, and the handler decides whether to call close, so a tap
 * by itself leaves the dialog open. The blocking option governs both the barrier and the system
 * back.
 */
import { useMemo, useRef, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { CurvedValue } from '../kit/animation';
import { Curves } from '../kit/curves';
import { useAnimationFrameStyle } from '../kit/hooks';
import { useMediaQuery } from '../kit/media-query';
import { PopupRoute, type PopDisposition } from '../kit/navigation/navigator';
import { TapScale } from '../kit/gestures/tap-scale';

const CYAN = '#4ED7E0';

export interface AppUpdateDialogButton {
  /**
   * Also the React key of the button, so two buttons of one dialog must not share a label.
   */
  readonly label: string;
  readonly emphasized: boolean;
  readonly onTap: (route: AppUpdateDialogRoute) => void;
}

export interface AppUpdateDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly AppUpdateDialogButton[];
  /** A demand: neither a tap outside nor the system back closes it. */
  readonly blocking: boolean;
}

function Transition({ route, children }: { route: AppUpdateDialogRoute; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Kept for the life of the route, so rendering again does not build a new curve over the same
  // animation.
  const curved = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic), [route]);
  // Writes the styles straight to the element instead of through state, so a frame of the
  // animation needs no React render.
  useAnimationFrameStyle([route.animation], () => {
    const el = box.current;
    if (!el) return;
    el.style.opacity = String(curved.value);
    // Grows from 0.85 to full size: a curved value of 0.5 gives a scale of 0.925.
    el.style.transform = `scale(${0.85 + 0.15 * curved.value})`;
  });
  return (
    <div ref={box} className="cv-dialog-box">
      {children}
    </div>
  );
}

function Panel({ route, options }: { route: AppUpdateDialogRoute; options: AppUpdateDialogOptions }) {
  // The panel takes three quarters of the width up to 420: a width of 400 gives 300, and from 560
  // on the cap holds.
  const media = useMediaQuery();
  return (
    <div className="cv-dialog-frame" style={{ padding: 24 }}>
      <div className="cv-dialog-stack" style={{ width: Math.min(420, media.width * 0.75) }}>
        <div className="cv-dialog-panel" role="dialog" aria-modal="true" aria-label={options.title} data-glass-keep="">
          <div className="cv-dialog-title" style={textStyleCss({ size: 15, weight: 600, lineHeight: 1.4, color: '#FFFFFF' })}>
            {options.title}
          </div>
          <div className="cv-dialog-message" style={textStyleCss({ size: 14, weight: 400, lineHeight: 1.45, color: withAlpha('#FFFFFF', 0.65) })}>
            {options.message}
          </div>
          {options.buttons.map((button) => (
            <TapScale key={button.label} onTap={() => button.onTap(route)} className="cv-dialog-button-wrap" label={button.label}>
              <div
                className="cv-dialog-button"
                style={{
                  background: button.emphasized ? withAlpha(CYAN, 0.18) : 'rgba(255, 255, 255, 0.1)',
                  border: `0.5px solid ${button.emphasized ? withAlpha(CYAN, 0.6) : 'rgba(255, 255, 255, 0.08)'}`,
                  ...textStyleCss({ size: 15, weight: button.emphasized ? 600 : 500, color: button.emphasized ? CYAN : withAlpha('#FFFFFF', 0.65) }),
                }}
              >
                {button.label}
              </div>
            </TapScale>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The update offer or demand on the root navigator. */
export class AppUpdateDialogRoute extends PopupRoute<void> {
  constructor(readonly options: AppUpdateDialogOptions) {
    super();
  }

  get typeName(): string {
    return 'AppUpdateDialogRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.4)';
  }

  override get barrierDismissible(): boolean {
    // Works together with popDisposition: this covers the tap outside and the other the system
    // back, so a demand needs both.
    return !this.options.blocking;
  }

  override get barrierLabel(): string {
    return '';
  }

  override get popDisposition(): PopDisposition {
    return this.options.blocking ? 'doNotPop' : super.popDisposition;
  }

  /** Closes the dialog from one of its own buttons. */
  close(): void {
    // A pop takes off the top route, so it is right only while this dialog is on top. With another
    // route above, it would close that one instead, so the dialog is removed by reference. When
    // neither state holds, as on a second tap after closing, nothing happens.
    if (this.isCurrent) this.navigator?.pop();
    else if (this.isActive) this.navigator?.removeRoute(this);
  }

  buildPage(): ReactNode {
    return <Panel route={this} options={this.options} />;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    // The transition gets the route itself because it reads the animation from it.
    return <Transition route={this}>{child}</Transition>;
  }
}
