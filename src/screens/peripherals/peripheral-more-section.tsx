/*
 * Draws the foldable section and connects it to the controller. `PeripheralMore` subscribes to the
 * controller's snapshot, has the pure view functions turn it into texts and links, and passes the
 * finished rows to the layout components, which hold no state of their own. Taps go back to the
 * controller, whose next snapshot renders the section again. The two factories at the end supply
 * what the controller needs from the app: its services, and the toast, login and dialog of the
 * current page.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { AuthService } from '../../services/account/auth-service';
import { HealthConnectService } from '../../services/recording/health-connect-service';
import { PeripheralService } from '../../services/input/peripheral-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassCard } from '../../widgets/kit/glass/glass';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { loginPageRoute } from '../login/login-page-route';
import { PeripheralLinkText } from './peripheral-mapping-cards';
import {
  accountRowView,
  healthRowView,
  PeripheralMoreController,
  type PeripheralMoreActions,
  type PeripheralMoreServices,
} from './peripheral-more-section-controller';

const DIM = withAlpha('#FFFFFF', 0.55);
const LINK = '#93C5FD';
const HAIRLINE = withAlpha('#FFFFFF', 0.1);

/**
 * One downward arrow serves both states: opening turns it by 180 degrees, and the transition
 * animates the turn. It is hidden from assistive technology because the toggle row already carries
 * the text and the expanded state.
 */
function Chevron({ open }: { open: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 180ms' }}
    >
      <path fill={DIM} d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
    </svg>
  );
}

/** The folded "更多" section: a toggle row, and when open a card with its rows. */
export function PeripheralMoreSection({ open, onToggle, rows }: { open: boolean; onToggle: () => void; rows: readonly ReactNode[] }) {
  // The caller owns `open`. While folded, the card and its rows are not in the tree at all, rather
  // than merely hidden. Index keys are enough as long as the rows keep their number and order; the
  // hairline goes above each row except the first.
  return (
    <section>
      <TapScale onTap={onToggle} scale={0.98} testId="peripheral-more-toggle">
        <div
          aria-expanded={open}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 4px', width: '100%', boxSizing: 'border-box' }}
        >
          <span style={textStyleCss({ size: 13, weight: 600, color: DIM })}>更多</span>
          <Chevron open={open} />
        </div>
      </TapScale>
      {open ? (
        <GlassCard insets={0}>
          {rows.map((row, index) => (
            <div key={index} style={{ borderTop: index === 0 ? undefined : `0.5px solid ${HAIRLINE}`, padding: '14px 16px' }}>
              {row}
            </div>
          ))}
        </GlassCard>
      ) : null}
    </section>
  );
}

/** One row: title over subtitle, a link at the right, and child views under it. */
export function PeripheralMoreRow({
  title,
  subtitle,
  linkText,
  onTap,
  children,
  testId,
}: {
  title: string;
  subtitle: string;
  /**
   * Null or empty draws no link. It does not make the row tappable by itself: that depends on
   * `onTap`, so the caller has to keep the two in step.
   */
  linkText?: string | null;
  onTap?: (() => void) | null;
  children?: ReactNode;
  /**
   * Also the stem for the ids of the parts: "x" gives "x-subtitle" and "x-link".
   */
  testId?: string;
}) {
  const head = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' })}>{title}</span>
        <span data-testid={testId ? `${testId}-subtitle` : undefined} style={textStyleCss({ size: 12, weight: 400, color: DIM, lineHeight: 1.45 })}>
          {subtitle}
        </span>
      </div>
      {linkText ? (
        <span data-testid={testId ? `${testId}-link` : undefined}>
          <PeripheralLinkText text={linkText} style={{ size: 13, weight: 500, color: LINK }} />
        </span>
      ) : null}
    </div>
  );
  // Only the head is wrapped for tapping. The children stay outside, so pressing a button in a
  // child row does not also trigger the tap of this row.
  return (
    <div data-testid={testId}>
      {onTap ? (
        <TapScale onTap={onTap} scale={0.98}>
          {head}
        </TapScale>
      ) : (
        head
      )}
      {children ? <div style={{ marginTop: 6 }}>{children}</div> : null}
    </div>
  );
}

/** A device the account remembers: title, when it was last seen, and "移除". */
export function PeripheralAccountDeviceRow({ title, label, onRemove, divider }: { title: string; label: string | null; onRemove: () => void; divider: boolean }) {
  // Title and label share one shrinking span, so a long title is cut with an ellipsis and takes
  // the label with it, while the button keeps its width. Without `minWidth: 0` the span would not
  // shrink below its text and would push the button out.
  return (
    <div
      data-testid="peripheral-account-device"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0', borderTop: divider ? `0.5px solid ${HAIRLINE}` : undefined }}
    >
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <span style={textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' })}>{title}</span>
        {label ? <span style={textStyleCss({ size: 12, weight: 400, color: DIM })}>{` · ${label}`}</span> : null}
      </span>
      <button
        type="button"
        onClick={onRemove}
        style={{ flex: 'none', background: 'none', border: 0, padding: '4px 0', fontFamily: 'inherit', cursor: 'pointer', ...textStyleCss({ size: 13, weight: 500, color: LINK }) }}
      >
        移除
      </button>
    </div>
  );
}

/** The section bound to its controller. */
export function PeripheralMore({ controller }: { controller: PeripheralMoreController }) {
  // React compares snapshots by identity. This works because the controller replaces its state
  // object only when a value has changed, and because `getSnapshot` is an arrow property that
  // keeps its `this` when passed on its own.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const health = healthRowView(state);
  // The last-seen labels use the time of this render, so a page left open past midnight keeps the
  // old day until something renders it again.
  const account = accountRowView(state);
  const children = account.children;
  // Stays null for the kind "none", so the row adds no child block and no margin.
  let accountChildren: ReactNode = null;
  if (children.kind === 'devices') {
    // The index is the fallback key for an entry without a text id. Such an entry still shows its
    // button, but `unbindPeripheral` returns at once for it.
    accountChildren = children.devices.map((device, index) => (
      <PeripheralAccountDeviceRow
        key={typeof device.entry.hardware_id === 'string' ? device.entry.hardware_id : index}
        title={device.title}
        label={device.label}
        divider={index > 0}
        onRemove={() => void controller.unbindPeripheral(device.entry)}
      />
    ));
  } else if (children.kind === 'text') {
    accountChildren = (
      <span data-testid="peripheral-account-devices-text" style={textStyleCss({ size: 13, weight: 400, color: DIM })}>
        {children.text}
      </span>
    );
  }
  // Each row gets a tap handler only while its view has a link, so a granted or unread permission
  // leaves the health row inert, and so does being signed in for the account row.
  return (
    <PeripheralMoreSection
      open={state.moreExpanded}
      onToggle={() => controller.toggleMore()}
      rows={[
        <PeripheralMoreRow
          key="health"
          testId="peripheral-health-row"
          title={health.title}
          subtitle={health.subtitle}
          linkText={health.link}
          onTap={health.link ? () => void controller.grantHealthConnect() : null}
        />,
        <PeripheralMoreRow
          key="account"
          testId="peripheral-account-row"
          title={account.title}
          subtitle={account.subtitle}
          linkText={account.link}
          onTap={account.link ? () => void controller.openLogin() : null}
        >
          {accountChildren}
        </PeripheralMoreRow>,
      ]}
    />
  );
}

/** The app's services for the section. */
export function peripheralMoreServices(): PeripheralMoreServices {
  return {
    health: HealthConnectService.instance,
    // Evaluated on each call, so the controller notices a login or logout without being rebuilt.
    isSignedIn: () => AuthService.instance.currentUser !== null,
    peripherals: PeripheralService.instance,
  };
}

/** The section's actions on the page of `context()`. */
export function peripheralMoreActions(context: () => ViewContext): PeripheralMoreActions {
  // `context` is called anew in each action rather than read once here, so an action that runs
  // after an await uses whatever the page supplies at that moment.
  return {
    // A page without a route counts as not mounted, which makes the controller drop late results
    // instead of showing them.
    isMounted: () => context().route?.isActive ?? false,
    showToast: (text, options) => CenterToast.showText(context(), text, { isError: options?.isError ?? false }),
    // The result of the login route is ignored; the controller asks `isSignedIn` afterwards to
    // learn whether the login succeeded.
    openLogin: async () => {
      await context().navigator.push(loginPageRoute());
    },
    // The dialog's answer is passed on unchanged. The controller goes ahead only on exactly
    // `true`, so a null or undefined answer counts as a no.
    confirmUnbind: () =>
      showGlassConfirmDialog(context(), {
        title: '移除设备',
        message: '移除后，账号里不再记这台设备；本地连接不受影响。',
        confirmLabel: '确认移除',
        confirmColor: '#EF4444',
      }),
  };
}
