/*
 * Provides the presentational pieces for key mappings: card frames, labels, links and the
 * collapsible summary section. Nothing here holds state; values arrive as props and taps leave
 * through callbacks. PeripheralMappingSummary composes the label, link and chevron with a glass
 * card, and places the caller's detail node beneath it when expanded.
 * PeripheralEndpointMappingCard lays a header and body inside the shared surface.
 */
import type { CSSProperties, ReactNode } from 'react';
import { textStyleCss, withAlpha, type TextStyle } from '../../config/theme';
import { GlassCard } from '../../widgets/kit/glass/glass';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';

/* The stateless views that hold a mapping: shared by the peripherals page and the sport selection page. */

const DIM = withAlpha('#FFFFFF', 0.55);

/**
 * The path points right, so a caller gets a downward chevron by rotating it 90 degrees through
 * style, which is spread last.
 */
export function ChevronRight({ size = 16, color = '#FFFFFF', style }: { size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path fill={color} d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
    </svg>
  );
}

/**
 * The hidden overflow clips children to the 16 px corners. With fill the surface takes its
 * parent's full height, border included thanks to border-box, so the parent needs a definite
 * height.
 */
export function PeripheralMappingCardSurface({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  return (
    <div
      className="cv-peripheral-card"
      style={{
        height: fill ? '100%' : undefined,
        boxSizing: 'border-box',
        borderRadius: 16,
        overflow: 'hidden',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        background: 'linear-gradient(180deg, rgba(255, 255, 255, 0.10), rgba(255, 255, 255, 0.04))',
        border: '0.7px solid rgba(255, 255, 255, 0.14)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The header row is a fixed 40 px and the divider 0.5 px, so the body starts 40.5 px below the
 * inner top edge. Callers that compute a card's height from outside depend on those figures. With
 * fill, the 100% height has to pass through the wrapper, the surface and the column before the
 * body can stretch; dropping it from one of them collapses the card to its content.
 */
export function PeripheralEndpointMappingCard({ header, body, fill = false, testId }: { header: ReactNode; body: ReactNode; fill?: boolean; testId?: string }) {
  return (
    <div data-testid={testId} style={fill ? { height: '100%' } : undefined}>
      <PeripheralMappingCardSurface fill={fill}>
        <div style={{ display: 'flex', flexDirection: 'column', height: fill ? '100%' : undefined }}>
          <div style={{ height: 40, boxSizing: 'border-box', padding: '0 16px', display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1, minWidth: 0 }}>{header}</div>
          </div>
          <div style={{ height: 0.5, marginLeft: 16, background: 'rgba(255, 255, 255, 0.10)' }} />
          <div style={{ padding: '0 16px', flex: fill ? 1 : undefined }}>{body}</div>
        </div>
      </PeripheralMappingCardSurface>
    </div>
  );
}

/**
 * The text takes the free width, which pushes trailing to the right edge.
 */
export function PeripheralSectionLabel({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10, padding: '0 4px' }}>
      <span style={{ flex: 1, ...textStyleCss({ size: 13, weight: 600, color: DIM }) }}>{text}</span>
      {trailing}
    </div>
  );
}

/**
 * The zero minimum width lets a long text shrink and end in an ellipsis while the chevron keeps
 * its size. The chevron follows the text colour, or white if the style sets none.
 */
export function PeripheralLinkText({ text, style }: { text: string; style: TextStyle }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss(style) }}>{text}</span>
      <ChevronRight size={16} color={style.color ?? '#FFFFFF'} />
    </span>
  );
}

export function PeripheralHelpLink({ text, onTap, testId }: { text: string; onTap: () => void; testId?: string }) {
  return (
    <div style={{ marginTop: 14, padding: '0 4px' }}>
      <TapScale onTap={onTap} testId={testId}>
        <PeripheralLinkText text={text} style={{ size: 13, weight: 400, color: DIM }} />
      </TapScale>
    </div>
  );
}

/**
 * With sportName null, the summary, second line and detail are not displayed, whatever values they
 * carry.
 */
export interface PeripheralMappingSummaryProps {
  readonly summary: string;
  readonly secondLine: string | null;
  /** None while no sport is chosen. */
  readonly sportName: string | null;
  /**
   * Owned by the caller: onToggle only asks for a change, and the section opens when this comes
   * back true.
   */
  readonly expanded: boolean;
  /**
   * Says whether there is anything to open. False removes the chevron and, once a sport is chosen,
   * the card's tap as well.
   */
  readonly expandable: boolean;
  readonly onPickSport: () => void;
  readonly onToggle: () => void;
  readonly detail: ReactNode;
}

/** The "打点映射" section: the sport link, the summary card and, expanded, the per-device cards. */
export function PeripheralMappingSummary(props: PeripheralMappingSummaryProps) {
  // Null is the test, so an empty string would count as a chosen sport.
  const hasSport = props.sportName !== null;
  const chevron = props.expandable && hasSport;
  // What a tap on the card does: without a sport it opens the sport picker, even if expandable is
  // false; with a sport and something to expand it toggles; with a sport and nothing to expand it
  // is undefined.
  const onCard = !hasSport ? props.onPickSport : props.expandable ? props.onToggle : undefined;
  // Built once and used in both branches below, so the tappable and the plain card look the same.
  const card = (
    <GlassCard insets={{ left: 16, right: 12, top: 12, bottom: 12 }} style={{ minHeight: 60, boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
      <div data-testid="peripheral-mapping-summary" style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 1, minWidth: 0 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {hasSport ? (
            <>
              <div data-testid="peripheral-mapping-summary-line" style={textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' })}>
                {props.summary}
              </div>
              {props.secondLine !== null ? <div style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: DIM }) }}>{props.secondLine}</div> : null}
            </>
          ) : (
            <div style={textStyleCss({ size: 14, weight: 400, color: DIM })}>选一项运动，这里会显示按键对应什么</div>
          )}
        </div>
        {chevron ? (
          <ChevronRight size={20} color={DIM} style={{ transform: props.expanded ? 'rotate(90deg)' : 'none', transition: 'transform 180ms ease' }} />
        ) : null}
      </div>
    </GlassCard>
  );
  // The sport link in the label stays tappable in each state, so the sport can still be changed
  // when the card itself has no tap. The card is wrapped in TapScale only if onCard exists, which
  // spares an inert card the press animation. The detail is mounted only while expanded with a
  // sport, so collapsing discards any local state inside it.
  return (
    <div>
      <PeripheralSectionLabel
        text="打点映射"
        trailing={
          <TapScale onTap={props.onPickSport} testId="peripheral-sport-link">
            <PeripheralLinkText text={props.sportName ?? '选运动'} style={{ size: 13, weight: 600, color: '#5AA8FF' }} />
          </TapScale>
        }
      />
      {onCard ? (
        <TapScale onTap={onCard} scale={0.98} testId="peripheral-mapping-summary-tap">
          {card}
        </TapScale>
      ) : (
        card
      )}
      {props.expanded && hasSport ? (
        <>
          <div style={{ height: 8 }} />
          {props.detail}
          <div style={{ marginTop: 10, padding: '0 4px', ...textStyleCss({ size: 12, weight: 400, color: DIM }) }}>这里的设置保存在这台手机上，开赛时按它打点。</div>
        </>
      ) : null}
    </div>
  );
}
