/*
 * Shows a confirmation dialog as a popup route and hands the answer back as a promise. The
 * exported show function pushes a route that carries the options; the route builds the panel and
 * wraps it in an entrance driven by its own animation. A tap on a button pops the route with true
 * or false, which becomes the result of the push. Labels that must not wrap are cut at their
 * full-width commas, and each piece is measured and scaled to its line.
 */
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../../config/theme';
import { CurvedValue } from '../animation';
import { Curves } from '../curves';
import { useAnimationFrameStyle } from '../hooks';
import { useMediaQuery } from '../media-query';
import { PopupRoute } from '../navigation/navigator';
import type { ViewContext } from '../navigation/navigator-view';
import { TapScale } from '../gestures/tap-scale';

export interface GlassConfirmOptions {
  readonly title: string;
  readonly confirmLabel: string;
  readonly message?: string;
  /** null removes the cancel button. */
  readonly cancelLabel?: string | null;
  readonly confirmColor?: string;
  readonly confirmEmphasized?: boolean;
  /** An opaque base under the panel, so nothing of the page shows through. */
  readonly frosted?: boolean;
  readonly scrollableMessage?: boolean;
  /** Button labels break only after their full-width commas, and shrink instead. */
  readonly preventLabelWrap?: boolean;
}

/** The width of the panel on a screen of this width. */
export function glassDialogWidth(screenWidth: number, scrollableMessage: boolean): number {
  // A screen 390 wide gives 292.5, or 331.5 with a scrollable message. The cap of 420 takes over
  // from a width of 560, or about 494 when scrollable.
  return Math.min(420, screenWidth * (scrollableMessage ? 0.85 : 0.75));
}

/** Splits a label after each full-width comma, each piece keeping its comma. */
export function unbrokenLabelPieces(label: string): string[] {
  const pieces = label.split('，');
  // The split drops the commas, so each piece but the last gets its own back: "A，B" becomes "A，"
  // and "B". The filter removes the empty piece left after a trailing comma, and an empty label
  // gives no pieces.
  return pieces.map((piece, i) => (i < pieces.length - 1 ? `${piece}，` : piece)).filter((p) => p.length > 0);
}

/** One line that never wraps: shrinks uniformly when wider than its room. */
function FitLine({ text }: { text: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const fit = () => {
      const o = outer.current;
      const i = inner.current;
      const room = o?.parentElement?.clientWidth ?? 0;
      if (!o || !i || room <= 0) return;
      // Clears what an earlier fit set before measuring, so a line returns to full size once its
      // room has grown enough.
      i.style.transform = '';
      o.style.width = '';
      const natural = i.scrollWidth;
      if (natural > room) {
        // Text 300 wide in a room of 240 is scaled by 0.8. A transform leaves the layout size as
        // it was, so the outer span is also given the room's width.
        const s = room / natural;
        i.style.transform = `scale(${s})`;
        o.style.width = `${room}px`;
      }
    };
    fit();
    // The parent is watched because its width is the room. Where ResizeObserver does not exist,
    // the line is fitted once for each text.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    if (observer && outer.current?.parentElement) observer.observe(outer.current.parentElement);
    return () => observer?.disconnect();
  }, [text]);
  return (
    <span ref={outer} className="cv-fit-line">
      <span ref={inner} className="cv-fit-line-inner">
        {text}
      </span>
    </span>
  );
}

/**
 * With wrapping prevented, each piece is fitted separately, so a long piece shrinks without making
 * the others smaller.
 */
function ButtonLabel({ label, preventWrap }: { label: string; preventWrap: boolean }) {
  if (!preventWrap) return <>{label}</>;
  return (
    <span className="cv-unbroken-label">
      {unbrokenLabelPieces(label).map((piece, i) => (
        <FitLine key={i} text={piece} />
      ))}
    </span>
  );
}

/** The app's dialog entrance: a fade with a scale from 0.85, on the route's animation. */
export function GlassDialogTransition({ route, children }: { route: PopupRoute<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const curved = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic), [route]);
  useAnimationFrameStyle([route.animation], () => {
    const el = box.current;
    if (!el) return;
    // One value drives both styles: at 0.5 the box is half opaque and scaled to 0.925, at 1 it is
    // opaque and full size. They are written straight to the element, so a frame needs no render.
    const v = curved.value;
    el.style.opacity = String(v);
    el.style.transform = `scale(${0.85 + 0.15 * v})`;
  });
  return (
    <div ref={box} className="cv-dialog-box">
      {children}
    </div>
  );
}

function ConfirmPanel({ route, options }: { route: GlassConfirmRoute; options: GlassConfirmOptions }) {
  const media = useMediaQuery();
  const scrollable = options.scrollableMessage ?? false;
  const confirmColor = options.confirmColor ?? '#EF4444';
  const emphasized = options.confirmEmphasized ?? false;
  // Only a missing label takes the default. Null has to pass through, because it is what leaves
  // the button out below; the ?? operator would replace it too.
  const cancelLabel = options.cancelLabel === undefined ? '取消' : options.cancelLabel;
  const preventWrap = options.preventLabelWrap ?? false;
  const answer = (value: boolean) => {
    // A tap that arrives when this route is no longer the current one must not pop another route
    // in its place.
    if (route.isCurrent) route.navigator?.pop(value);
  };
  // Only a scrollable message limits the panel's height. A screen 844 high with insets of 47 and
  // 34 leaves 844 - 47 - 34 - 48 = 715.
  const maxHeight = scrollable ? media.height - media.padding.top - media.padding.bottom - 48 : undefined;
  return (
    <div
      className="cv-dialog-frame"
      style={{
        paddingTop: Math.max(24, media.padding.top),
        paddingBottom: Math.max(24, media.padding.bottom),
        paddingLeft: Math.max(24, media.padding.left),
        paddingRight: Math.max(24, media.padding.right),
      }}
    >
      <div className="cv-dialog-stack" style={{ width: glassDialogWidth(media.width, scrollable) }}>
        {options.frosted ? <div className="cv-dialog-frosted-base" data-testid="glass-frosted-base" /> : null}
        <div className="cv-dialog-panel" role="dialog" aria-modal="true" aria-label={options.title} data-glass-keep="" style={{ maxHeight }}>
          <div style={textStyleCss({ size: 15, weight: 600, lineHeight: 1.4, color: '#FFFFFF' })} className="cv-dialog-title">
            {options.title}
          </div>
          {options.message !== undefined ? (
            <div
              className={scrollable ? 'cv-dialog-message cv-dialog-message-scroll' : 'cv-dialog-message'}
              data-scroll-view={scrollable ? '' : undefined}
              style={textStyleCss({ size: 14, weight: 400, lineHeight: 1.45, color: withAlpha('#FFFFFF', 0.65) })}
            >
              {options.message}
            </div>
          ) : null}
          <TapScale onTap={() => answer(true)} testId="glass-confirm" className="cv-dialog-button-wrap">
            <div
              className="cv-dialog-button"
              style={{
                background: emphasized ? withAlpha(confirmColor, 0.18) : 'rgba(255, 255, 255, 0.1)',
                border: `0.5px solid ${emphasized ? withAlpha(confirmColor, 0.6) : 'rgba(255, 255, 255, 0.08)'}`,
                ...textStyleCss({ size: 15, weight: 600, color: confirmColor }),
              }}
            >
              <ButtonLabel label={options.confirmLabel} preventWrap={preventWrap} />
            </div>
          </TapScale>
          {cancelLabel !== null ? (
            <TapScale onTap={() => answer(false)} testId="glass-cancel" className="cv-dialog-button-wrap cv-dialog-cancel-wrap">
              <div className="cv-dialog-button cv-dialog-cancel" style={textStyleCss({ size: 15, weight: 500, color: withAlpha('#FFFFFF', 0.65) })}>
                <ButtonLabel label={cancelLabel} preventWrap={preventWrap} />
              </div>
            </TapScale>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Carries the options from the caller to the panel, and passes itself along so that the buttons
 * can pop it with a boolean.
 */
class GlassConfirmRoute extends PopupRoute<boolean> {
  constructor(private readonly options: GlassConfirmOptions) {
    super();
  }

  get typeName(): string {
    return 'GlassConfirmRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.4)';
  }

  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '';
  }

  buildPage(): ReactNode {
    return <ConfirmPanel route={this} options={this.options} />;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    // The entrance needs the route as well as the page, since it reads its progress from the
    // route's animation.
    return <GlassDialogTransition route={this}>{child}</GlassDialogTransition>;
  }
}

/**
 * The app's confirmation dialog on the root navigator: true for confirm, false for cancel,
 * undefined when dismissed otherwise (the dim background, system back).
 */
export function showGlassConfirmDialog(context: ViewContext, options: GlassConfirmOptions): Promise<boolean | undefined> {
  // Callers that act on a confirmation should test for true, as false and undefined both mean that
  // it was not given.
  return context.navigator.root.push(new GlassConfirmRoute(options));
}
