/*
 * Lets the user pick which devices' dots go into a share and resolves to the chosen endpoint ids.
 * `show` computes the per-endpoint stats once, skips the sheet when there is nothing to choose
 * between, and otherwise waits for the set that `FilterBody` hands to `close`. The body starts
 * from the stored device types, turns them into a first selection and then keeps the ticks in its
 * own state. Ids identify the choice for this share, while device types are what is remembered for
 * later ones.
 */
import { useEffect, useState } from 'react';
import type { RecordingData } from '../../models/recording-data';
import { RecordingShareFilter } from '../../services/sharing/recording-share-filter';
import {
  chosenDeviceTypes,
  initialShareSelection,
  rememberShareFilterTypes,
  shareSelectionSummary,
  storedShareFilterTypes,
} from '../../services/sharing/share-device-filter';
import { endpointDeviceTypeIcon, endpointDeviceTypeLabel, resolveEndpointBadgeLabels, type EndpointDotStat } from '../../services/review/endpoint-badges';
import { Icon } from '../kit/icons';
import { DEVICE_ICONS } from './timeline-toolbar';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';

function FilterBody({ data, stats, close }: { data: RecordingData; stats: readonly EndpointDotStat[]; close: (value: Set<string> | undefined) => void }) {
  // Null means the stored types have not arrived yet, which differs from an empty set, where every
  // device is unticked. While it is null the progress bar stands in for the chips and there is no
  // summary, so 分享 stays disabled.
  const [selected, setSelected] = useState<Set<string> | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `stats` changes, so a late read cannot set a selection for stats
    // no longer shown. The effect depends on the identity of `stats`: a new array on each render
    // would reload the stored types and wipe the user's ticks, which is why `show` builds it
    // outside the sheet's builder.
    let live = true;
    void storedShareFilterTypes().then((types) => live && setSelected(initialShareSelection(stats, types)));
    return () => {
      live = false;
    };
  }, [stats]);
  const labels = resolveEndpointBadgeLabels(stats);
  const hasAuto = RecordingShareFilter.autoDotCount(data) > 0;
  const summary = selected === null ? null : shareSelectionSummary(data, stats, selected);
  const toggle = (key: string) =>
    setSelected((current) => {
      // Works on a copy because React compares state by reference; changing the current set in
      // place and returning it would not bring a re-render.
      const next = new Set(current ?? []);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  return (
    <SheetShell>
      <div data-testid="share-device-filter" style={{ padding: '16px 20px 12px', color: '#fff' }}>
        <div style={{ fontSize: 17, fontWeight: 600 }}>选择要分享的设备</div>
        <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.6)', margin: '6px 0 12px' }}>
          {hasAuto ? '未勾选的打点不会包含在分享文件中；比分与进球事件始终包含' : '未勾选的打点不会包含在分享文件中'}
        </div>
        {selected === null ? (
          <div role="progressbar" style={{ height: 32 }} />
        ) : (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {stats.map((stat) => {
              const on = selected.has(stat.endpointId);
              return (
                <button
                  key={stat.endpointId}
                  type="button"
                  aria-pressed={on}
                  onClick={() => toggle(stat.endpointId)}
                  style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 0, borderRadius: 16, padding: '6px 12px', background: on ? '#4ED7E0' : 'rgba(255,255,255,0.1)', color: on ? '#111' : 'rgba(255,255,255,0.7)' }}
                >
                  <Icon name={DEVICE_ICONS[endpointDeviceTypeIcon(stat.deviceType)]} size={14} />
                  {`${labels.get(stat.endpointId) ?? endpointDeviceTypeLabel(stat.deviceType)} (${stat.count})`}
                </button>
              );
            })}
          </div>
        )}
        {summary !== null ? <div style={{ fontSize: 13, marginTop: 12 }}>{summary.text}</div> : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 12 }}>
          <button type="button" onClick={() => close(undefined)} style={{ border: 0, background: 'none', color: 'rgba(255,255,255,0.7)', fontSize: 15 }}>
            取消
          </button>
          <button
            type="button"
            disabled={!summary?.canShare}
            onClick={() => {
              // Narrows the type for the calls below; the button is already disabled while the
              // selection is null.
              if (selected === null) return;
              // Not awaited, and a rejection is swallowed, so a slow or failed save neither delays
              // nor stops the share.
              void rememberShareFilterTypes(chosenDeviceTypes(stats, selected)).catch(() => undefined);
              close(selected);
            }}
            style={{ border: 0, background: 'none', color: summary?.canShare ? '#4ED7E0' : 'rgba(255,255,255,0.3)', fontSize: 15, fontWeight: 600 }}
          >
            分享
          </button>
        </div>
      </div>
    </SheetShell>
  );
}

/** Which devices' dots go with a share: asked only with two endpoints or more; null when cancelled. */
export const ShareDeviceFilterDialog = {
  async show(context: ViewContext, data: RecordingData): Promise<Set<string> | null> {
    const stats = RecordingShareFilter.endpointStats(data);
    // With one endpoint the answer is a set of its id, and with none an empty set. Neither is
    // null, so the caller does not mistake the skipped question for a cancel.
    if (stats.length <= 1) return new Set(stats.map((stat) => stat.endpointId));
    const answer = await showModalBottomSheet<Set<string>>(context, (sheet) => (
      <FilterBody
        data={data}
        stats={stats}
        close={(value) => {
          // Pops only while the sheet is the current route; a second tap after it has closed could
          // otherwise take a different route off the stack.
          if (sheet.route?.isCurrent) sheet.navigator.pop(value);
        }}
      />
    ));
    // 取消 pops undefined, which becomes null here. An empty set passes through `??` unchanged, so
    // "no devices" and "cancelled" stay distinct.
    return answer ?? null;
  },
};
