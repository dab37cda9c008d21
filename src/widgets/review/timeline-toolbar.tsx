/*
 * Shows a row of filter chips for a review timeline and, when devices can be told apart, a button
 * that opens a sheet of categories. Each render reads the filter, entries and counts afresh from
 * ReviewDetailData. A tap calls the model, the model notifies its listeners, and useModel turns
 * that into the next render. Two filter modes shape the row: a device scope hides the "mine" and
 * goal chips, and a score-linked filter hides the action chips.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { textStyleCss, withAlpha, type TextStyle } from '../../config/theme';
import { getActionColor, getActionShape } from '../../services/review/action-style';
import type { ReviewDetailData } from '../../services/review/review-detail-data';
import type { ActionEndpointKey } from '../../services/review/timeline-filter';
import { EndpointDotStat, endpointDeviceTypeIcon, endpointDeviceTypeLabel, resolveEndpointBadgeLabels, type EndpointDeviceIcon } from '../../services/review/endpoint-badges';
import { showGlassActionSheet, type GlassMenuItem } from '../kit/glass/glass-menu';
import { Icon, type IconName } from '../kit/icons';
import { useViewContext } from '../kit/navigation/navigator-view';
import { SportGlyph } from '../kit/sport-glyph';
import { TapScale } from '../kit/gestures/tap-scale';
import './events-card/events-card.css';

/**
 * Marks the 全部 chip and the active category button; SELECTED marks the chosen sheet row and the
 * home side's chip.
 */
const LIGHT_BLUE = '#40C4FF';
const SELECTED = '#5AA8FF';
const CHIP_TEXT: TextStyle = { size: 13, weight: 400, color: 'rgba(255, 255, 255, 0.65)' };
/**
 * Selection changes the weight as well as the colour, so a chip's text can change width when
 * tapped. The category button's text has the same size and weight.
 */
const CHIP_SELECTED_TEXT: TextStyle = { size: 13, weight: 600, color: '#FFFFFF' };

/** The chips' text styles, for a `FontWarmup` before the toolbar shows. */
export const toolbarTextStyles: readonly TextStyle[] = [CHIP_TEXT, CHIP_SELECTED_TEXT];

/** Chip labels: the bare action, or "action·device" where several devices marked one action. */
export function resolveActionEntryLabels(entries: readonly ActionEndpointKey[]): Map<string, string> {
  // Entries are grouped by action first, because whether a label needs a device depends on how
  // many entries share its action.
  const groups = new Map<string, ActionEndpointKey[]>();
  for (const entry of entries) {
    const group = groups.get(entry.action);
    if (group) group.push(entry);
    else groups.set(entry.action, [entry]);
  }
  // Keyed by entry id, not by action, since entries of one action get different labels.
  const labels = new Map<string, string>();
  for (const [action, group] of groups) {
    if (group.length === 1) {
      labels.set(group[0]!.id, action);
      continue;
    }
    // Only the devices of this action are passed, so the badges are worked out among them and not
    // among all devices of the recording. Each count is 0, so dot counts cannot influence the
    // result.
    const badges = resolveEndpointBadgeLabels(group.map((e) => new EndpointDotStat(e.endpointKey, e.deviceType, e.displayName, 0)));
    // Without a badge for the endpoint, the general label of its device type is used. A watch and
    // a ring that both marked 投篮 give 投篮·手表 and 投篮·指环.
    for (const entry of group) labels.set(entry.id, `${action}·${badges.get(entry.endpointKey) ?? endpointDeviceTypeLabel(entry.deviceType)}`);
  }
  return labels;
}

/** The kit glyph of a device type. */
export const DEVICE_ICONS: Readonly<Record<EndpointDeviceIcon, IconName>> = {
  ring: 'radioButtonUnchecked',
  dumbbell: 'fitnessCenter',
  camera: 'photoCamera',
  watch: 'watch',
  heart: 'favorite',
  pointingHand: 'touchApp',
  emptyRing: 'circle',
  unknownDevice: 'helpOutline',
};

/**
 * Draws the marker shape in DOM elements, not on a canvas. The diamond is a 9 px square turned by
 * 45 degrees, about 12.7 px from corner to corner, yet it still takes 9 px in the layout. Shapes
 * without a case of their own become a disc.
 */
function ShapeIndicator({ action, color }: { action: string; color: string }) {
  switch (getActionShape(action)) {
    case 'diamond':
      return <span style={{ width: 9, height: 9, background: color, transform: 'rotate(45deg)', flex: 'none' }} />;
    case 'triangle':
      return <Icon name="roundedTriangle" size={13} color={color} />;
    case 'square':
      return <span style={{ width: 10, height: 10, background: color, flex: 'none' }} />;
    default:
      return <span style={{ width: 10, height: 10, borderRadius: 5, background: color, flex: 'none' }} />;
  }
}

function FilterChip({
  action,
  label,
  onTap,
  selected,
  count,
  color,
  shape = true,
  testId,
}: {
  /**
   * Looked up for the colour and the indicator's shape, never displayed; the visible text is the
   * label.
   */
  action: string;
  label: string;
  onTap: () => void;
  selected: boolean;
  /**
   * Leaving it out shows the label alone, while 0 is still printed, as in "射门 0".
   */
  count?: number;
  color?: string;
  shape?: boolean;
  testId: string;
}) {
  // An explicit colour wins over the action's own, which lets the home and away chips differ
  // although both pass the goal label as their action.
  const chipColor = color ?? getActionColor(action);
  return (
    <TapScale onTap={onTap} scale={0.95} duration={100} testId={testId}>
      <span
        className="cv-toolbar-chip"
        data-selected={selected}
        style={{ background: selected ? withAlpha(chipColor, 0.2) : 'transparent', border: `1px solid ${selected ? chipColor : 'rgba(255, 255, 255, 0.25)'}` }}
      >
        {shape ? <ShapeIndicator action={action} color={selected ? '#FFFFFF' : withAlpha(chipColor, 0.9)} /> : null}
        <span style={textStyleCss(selected ? CHIP_SELECTED_TEXT : CHIP_TEXT)}>
          {count === undefined ? label : `${label} ${count}`}
        </span>
      </span>
    </TapScale>
  );
}

/**
 * The model changes in place and keeps its identity, so React would not notice by itself. The
 * counter takes a new value on each notification, which forces a render.
 */
function useModel(data: ReviewDetailData): void {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    // The data and the filter notify separately; without both subscriptions, either newly loaded
    // dots or a changed filter could leave the chips stale.
    const offData = data.addListener(rebuild);
    const offFilter = data.filterNotifier.addListener(rebuild);
    // Both subscriptions end on unmount and before another model is subscribed to, so an old model
    // cannot redraw this toolbar.
    return () => {
      offData();
      offFilter();
    };
  }, [data]);
}

/** The filter chips above the event list. It owns no filter: every tap is one of the model's operations. */
export function TimelineToolbar({ data }: { data: ReviewDetailData }): ReactNode {
  // Hooks run before the early return below, as their order must not vary between renders. The
  // subscription therefore also lives while the toolbar is empty, and it can appear once the data
  // calls for it.
  useModel(data);
  const context = useViewContext();
  if (!TimelineToolbar.isVisibleFor(data)) return <div data-testid="timeline-toolbar" data-empty="true" style={{ width: 0, height: 0 }} />;
  const filter = data.filter;
  const entries = data.actionEntries;
  const counts = data.actionEntryCounts;
  const stats = data.endpointStats;
  const goalLabel = data.goalChipLabel;
  const mine = data.myAttributedDots;
  // Null means no device scope; any set, even an empty one, counts as a scope here.
  const endpointFilter = filter.endpointIds !== null;
  const goalVisible = data.goalChipVisible;
  // A set scope keeps the button even with fewer than two devices listed, so the scope stays
  // visible and can be changed.
  const showCategory = stats.length >= 2 || endpointFilter;
  const labels = resolveActionEntryLabels(entries);

  // 全部 stands for no filter and is not an action, hence the fixed colour and no shape.
  const chips: ReactNode[] = [<FilterChip key="all" action="全部" label="全部" color={LIGHT_BLUE} shape={false} selected={filter.isEmpty} onTap={() => data.clearFilter()} testId="toolbar-all" />];
  if (mine.length > 0 && !endpointFilter) {
    chips.push(
      <FilterChip key="mine" action={goalLabel} label="我的" count={mine.length} color="#4EE6B8" selected={filter.mineOnly} onTap={() => data.toggleMineOnlyFilter()} testId="toolbar-mine" />,
    );
  }
  // The general goal chip lights up only while no side is chosen. With the home side picked, the
  // home chip alone is selected, though scoreLinkedOnly is true for both.
  if (goalVisible && !endpointFilter) {
    chips.push(
      <FilterChip
        key="goal"
        action={goalLabel}
        label={goalLabel}
        count={data.scoreLinkedDots().length}
        selected={filter.scoreLinkedOnly && filter.side === null}
        onTap={() => data.toggleScoreLinkedFilter()}
        testId="toolbar-goal"
      />,
    );
    // Sides are counted separately so that a side without linked dots gets no chip. Two goals, one
    // for each side, give a total of 2 followed by two chips with 1.
    const home = data.scoreLinkedDots({ side: 'home' }).length;
    const away = data.scoreLinkedDots({ side: 'away' }).length;
    const shootout = data.scoreLinkedDots({ side: 'shootout' }).length;
    if (home > 0) {
      chips.push(
        <FilterChip
          key="home"
          action={goalLabel}
          label={`${data.sideLabels.labelOf('home')}${goalLabel}`}
          count={home}
          color={SELECTED}
          selected={filter.scoreLinkedOnly && filter.side === 'home'}
          onTap={() => data.toggleScoreLinkedFilter({ side: 'home' })}
          testId="toolbar-home"
        />,
      );
    }
    if (away > 0) {
      chips.push(
        <FilterChip
          key="away"
          action={goalLabel}
          label={`${data.sideLabels.labelOf('away')}${goalLabel}`}
          count={away}
          color="#F59E0B"
          selected={filter.scoreLinkedOnly && filter.side === 'away'}
          onTap={() => data.toggleScoreLinkedFilter({ side: 'away' })}
          testId="toolbar-away"
        />,
      );
    }
    // Passes its own action name, so its colour and shape are looked up under that name and not
    // under the goal label.
    if (shootout > 0) {
      chips.push(
        <FilterChip
          key="shootout"
          action="点球大战"
          label="点球大战"
          count={shootout}
          selected={filter.scoreLinkedOnly && filter.side === 'shootout'}
          onTap={() => data.toggleScoreLinkedFilter({ side: 'shootout' })}
          testId="toolbar-shootout"
        />,
      );
    }
  }
  // A device scope does not hide these chips; only the score-linked filter does.
  if (!filter.scoreLinkedOnly) {
    for (const entry of entries) {
      const label = labels.get(entry.id) ?? entry.action;
      chips.push(
        <FilterChip
          key={entry.id}
          action={entry.action}
          label={label}
          count={counts.get(entry.id) ?? 0}
          selected={filter.actions?.has(entry) ?? false}
          onTap={() => data.toggleActionEntryFilter(entry)}
          testId={`toolbar-action-${label}`}
        />,
      );
    }
  }

  // Sorting works in place, so a copy is sorted and the model's own list keeps its order. Counts
  // of 2 and 5 are listed as 5, then 2.
  const sorted = [...stats].sort((a, b) => b.count - a.count);
  const badges = resolveEndpointBadgeLabels(sorted);
  const labelOf = (stat: EndpointDotStat) => badges.get(stat.endpointId) ?? endpointDeviceTypeLabel(stat.deviceType);
  // Rows are built at the tap from the values of the latest render. Later renders do not rebuild
  // the rows of a sheet already opened.
  const openSheet = () => {
    // Action and "mine" filters are not scopes. With only 射门 chosen, the sheet still highlights
    // its 全部 row while the 全部 chip is unselected.
    const noScope = !endpointFilter && !filter.scoreLinkedOnly;
    const items: GlassMenuItem[] = [
      {
        label: '全部',
        subtitle: `${data.videoScopedDotCount} 个事件`,
        icon: 'selectAll',
        iconColor: noScope ? SELECTED : undefined,
        color: noScope ? SELECTED : undefined,
        onTap: () => data.selectEndpointScope(null),
      },
    ];
    // Offered under a device scope too, where the goal chips are hidden, so the sheet leads from a
    // device straight to the goals.
    if (goalVisible) {
      const selected = filter.scoreLinkedOnly;
      items.push({
        label: goalLabel,
        subtitle: `${data.scoreLinkedDots().length} 个事件`,
        leading: <SportGlyph sport={data.sportType} size={22} color={selected ? SELECTED : '#FFFFFF'} fallback={<Icon name="scoreboard" size={22} color={selected ? SELECTED : '#FFFFFF'} />} />,
        color: selected ? SELECTED : undefined,
        onTap: () => data.selectGoalScope(),
      });
    }
    for (const stat of sorted) {
      const selected = filter.endpointIds?.has(stat.endpointId) ?? false;
      items.push({
        label: labelOf(stat),
        subtitle: `${stat.count} 个事件`,
        icon: DEVICE_ICONS[endpointDeviceTypeIcon(stat.deviceType)],
        iconColor: selected ? SELECTED : undefined,
        color: selected ? SELECTED : undefined,
        onTap: () => data.selectEndpointScope(stat.endpointId),
      });
    }
    // The return value is dropped because a choice reaches the model through the row's onTap.
    void showGlassActionSheet(context, items, { title: '按分类查看' });
  };

  let categoryContent: ReactNode;
  // Follows the same two scopes as the sheet, so an action filter alone leaves the button in its
  // plain look.
  const active = endpointFilter || filter.scoreLinkedOnly;
  const contentColor = active ? '#FFFFFF' : 'rgba(255, 255, 255, 0.65)';
  const categoryText = (text: string) => (
    <span style={{ maxWidth: 96, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: 13, weight: 600, color: '#FFFFFF' }) }}>{text}</span>
  );
  // Goals are tested first and win the button's content if a device scope is set as well.
  if (filter.scoreLinkedOnly) {
    categoryContent = (
      <>
        <SportGlyph sport={data.sportType} size={16} color={contentColor} fallback={<Icon name="scoreboard" size={16} color={contentColor} />} />
        {categoryText(goalLabel)}
      </>
    );
  } else if (endpointFilter) {
    // Searches in descending order of dots, so among several scoped devices the busiest is shown.
    // If none of them is listed, the button falls back to the filter icon.
    const chosen = sorted.find((s) => filter.endpointIds!.has(s.endpointId));
    categoryContent = chosen ? (
      <>
        <Icon name={DEVICE_ICONS[endpointDeviceTypeIcon(chosen.deviceType)]} size={14} color={contentColor} />
        {categoryText(labelOf(chosen))}
      </>
    ) : (
      <Icon name="filterList" size={14} color={contentColor} />
    );
  } else {
    categoryContent = <Icon name="filterList" size={16} color={contentColor} />;
  }

  // Beside the category button, the chip row is clipped at its right edge only. The negative
  // insets push the other three edges outward, so whatever is painted slightly beyond them is not
  // cut.
  return (
    <div className="cv-toolbar" data-testid="timeline-toolbar">
      <div className="cv-toolbar-chips" data-testid="toolbar-chips" style={showCategory ? { clipPath: 'inset(-100% 0 -100% -100%)' } : { overflow: 'visible hidden' }}>
        {chips}
      </div>
      {showCategory ? (
        <TapScale onTap={openSheet} scale={0.95} duration={100} testId="toolbar-category" label="按分类筛选">
          <span
            className="cv-toolbar-category"
            data-active={active}
            style={{
              padding: active ? '0 9px' : 0,
              background: active ? withAlpha(LIGHT_BLUE, 0.2) : 'transparent',
              border: `1px solid ${active ? LIGHT_BLUE : 'rgba(255, 255, 255, 0.25)'}`,
            }}
          >
            {categoryContent}
          </span>
        </TapScale>
      ) : null}
    </div>
  );
}

/** Whether the page places the toolbar at all. */
TimelineToolbar.isVisibleFor = (data: ReviewDetailData): boolean =>
  data.actionEntries.length >= 2 || data.goalChipVisible || data.myAttributedDots.length > 0 || data.endpointStats.length >= 2;
