/*
 * Draws the dot summary card and the small device icon used in its chips. The total and the chips
 * come from separate inputs through the endpoint-badges helpers, and the card itself keeps no
 * state. Device types are translated to kit icon names by a fixed table, which the exported glyph
 * reads so that other badges can show the same picture.
 */
import { GlassCard } from '../kit/glass/glass';
import { dotCountTotal, dotStatsChips, type EndpointDeviceIcon, type EndpointDotStat } from '../../services/review/endpoint-badges';
import { Icon, type IconName } from '../kit/icons';

const BLUE = '#448AFF';
/** The kit icon each device type is drawn with in chips and badges (vector: no emoji font needed). */
const ENDPOINT_DEVICE_ICONS: Readonly<Record<EndpointDeviceIcon, IconName>> = {
  ring: 'circle',
  dumbbell: 'fitnessCenter',
  camera: 'photoCamera',
  watch: 'watch',
  heart: 'favorite',
  pointingHand: 'touchApp',
  emptyRing: 'radioButtonUnchecked',
  unknownDevice: 'helpOutline',
};

/** The device type's icon, sized to the text around it. */
export function EndpointDeviceGlyph({ icon, size = 12 }: { icon: EndpointDeviceIcon; size?: number }) {
  // The lookup needs no fallback: the table is typed as a Record over the device types, so a new
  // type without an entry fails to compile.
  return <Icon name={ENDPOINT_DEVICE_ICONS[icon]} size={size} />;
}

/** The card "打点记录": the dot total, a hint while empty, one chip per input endpoint. */
export function DotStatsCard({ dotCounts, endpointStats, hint }: { dotCounts: ReadonlyMap<string, number>; endpointStats: readonly EndpointDotStat[]; hint?: string | null }) {
  // Counted from dotCounts and not by adding up the chips, so the two can differ. The hint depends
  // on this number: it shows while the total is 0, even if there are endpoint chips.
  const total = dotCountTotal(dotCounts);
  // Each entry pairs the endpoint's stat with its label and icon; an empty list leaves out the
  // whole chip row.
  const chips = dotStatsChips(endpointStats);
  return (
    <GlassCard insets={12}>
      <div data-testid="dot-stats-card" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span style={{ color: '#FFFFFF', fontWeight: 600 }}>打点记录</span>
          <span data-testid="dot-total" style={{ color: BLUE, fontWeight: 700 }}>
            {`● ${total}`}
          </span>
        </div>
        {hint && total === 0 ? <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.45)' }}>{hint}</span> : null}
        {chips.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
            {chips.map(({ stat, label, icon }) => (
              <span
                key={stat.endpointId}
                data-testid="endpoint-chip"
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, color: '#FFFFFF', background: 'rgba(255,255,255,0.12)', borderRadius: 10, padding: '2px 8px' }}
              >
                <EndpointDeviceGlyph icon={icon} />
                {`${label} ${stat.count}`}
              </span>
            ))}
          </div>
        ) : null}
      </div>
    </GlassCard>
  );
}
