/*
 * Turns the diagnostics codes of an analysis into labelled Chinese texts and shows them in a modal
 * bottom sheet. The button opens the sheet, whose content calls diagnosticsRows while rendering;
 * that function sends each code through the label function for its kind. Codes without a
 * translation mostly pass through as they are, so a new code shows up raw until it gets an entry
 * here. The label functions are pure and keep no state.
 */
import type { FootballSpatialAnalysis } from '../../../models/football-spatial-analysis';
import { roundHalfAwayFromZero } from '../../../services/database/sensor-statistics';
import { textStyleCss } from '../../../config/theme';
import { Icon } from '../../kit/icons';
import { useViewContext } from '../../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../kit/sheets';

/* "识别依据": how the pitch of an analysis was found, in plain texts. */

export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

/**
 * Keys are the snake_case codes of diagnostics.fieldMode, not the camelCase modes such as
 * standardPitch that the field inference carries.
 */
const MODE_LABELS: Readonly<Record<string, string>> = {
  standard_pitch: '标准球场坐标',
  relative_activity: '相对活动范围',
  unavailable: '暂不可用',
};

const REASON_LABELS: Readonly<Record<string, string>> = {
  map_or_vision_candidate: '地图/视频候选通过',
  gps_relative_activity: 'GPS 轨迹相对推断',
  route_too_sparse: '轨迹采样不足',
  route_has_no_spread: '轨迹范围不足',
  route_extent_too_small: '活动范围过小',
  relative_confidence_low: '相对推断置信度不足',
  analysis_timeout: '分析超时',
};

/**
 * Shared by two direction sources below, so their wording can't drift apart.
 */
const GK_SHAPE_TEXT = '按门将驻守形态判定本方半场';
const DIRECTION_TEXTS: Readonly<Record<string, string>> = {
  user: '按你的「切换方向」显示',
  goal_context: '由进球时刻位置 + 开球定位确认本方半场',
  goal_centroid: '由进球定位 + 停留半场共同确认本方半场',
  gk_shape: GK_SHAPE_TEXT,
  // A goalkeeper stretch settles the own end as firmly as the goalkeeper shape does.
  gk_segment: GK_SHAPE_TEXT,
  role_prior: '按你确认的场上位置判定本方半场',
  dwell_centroid: '按停留较多的半场推断（可能不准），可在制式菜单「切换方向」纠正',
};
/**
 * Used for a null source and for one that has no entry above, such as 'none'.
 */
const NO_DIRECTION = '暂无足够依据判定进攻方向，可在制式菜单「切换方向」纠正';

/**
 * An empty list reads as the GPS track, since the route is then all there is to name. The provider
 * row is added just for a non-empty list, so this fallback concerns the sources row.
 */
export function joinLabels(texts: readonly string[], label: (text: string) => string): string {
  return texts.length === 0 ? 'GPS 轨迹' : texts.map(label).join(' · ');
}

/**
 * The order matters: 'local_memory:user' also starts with 'local_memory', so testing the shorter
 * prefix first would label a user's correction as a past pitch. Anything after the prefix, such as
 * the way in 'osm_overpass:way:1', is dropped from the text.
 */
export function sourceLabel(source: string): string {
  if (source === 'gps') return 'GPS';
  if (source.startsWith('local_memory:user')) return '用户校正';
  if (source.startsWith('local_memory')) return '历史场地';
  if (source.startsWith('osm_overpass')) return 'OSM 地图';
  if (source.startsWith('vision_frame')) return '本地视频帧';
  return source;
}

/**
 * Versions put a slash after the provider name, as in 'osm_overpass/v1', whereas sources use a
 * colon. The two kinds of string therefore need separate functions.
 */
export function providerLabel(version: string): string {
  if (version.startsWith('local_memory/')) return '本地记忆';
  if (version.startsWith('osm_overpass/')) return 'OSM 地图';
  if (version.startsWith('vision_frame/')) return '视频帧';
  if (version.startsWith('empty/')) return '无候选来源';
  return version;
}

/**
 * The empty reason is handled before the lookup, because ?? would let an empty string through and
 * leave the text after the dot blank.
 */
export function reasonLabel(reason: string): string {
  if (reason === '') return '无额外原因';
  return REASON_LABELS[reason] ?? reason;
}

export function modeLabel(mode: string): string {
  if (mode === '') return '未知';
  return MODE_LABELS[mode] ?? mode;
}

/**
 * The note on switched sides is independent of the source, so it can also precede the text for an
 * undetermined direction.
 */
export function directionLabel(analysis: FootballSpatialAnalysis): string {
  // Object.hasOwn keeps the lookup to the table's own keys: a source spelled like an inherited
  // member, say 'toString', gets NO_DIRECTION rather than a function.
  const source = analysis.fieldInference.directionSource;
  const text = source !== null && Object.hasOwn(DIRECTION_TEXTS, source) ? DIRECTION_TEXTS[source]! : NO_DIRECTION;
  return `${analysis.sidesSwitched ? '已按换边统一方向；' : ''}${text}`;
}

/**
 * Searches for names anywhere in the string, since a policy can join providers with a plus sign.
 * The combined case must come first and local memory after the others:
 * 'local_memory/v3:250ms+osm_overpass/v1:4500ms' contains both names and has to give the map text.
 */
export function timeoutPolicyLabel(policy: string): string {
  const map = policy.includes('osm_overpass');
  const vision = policy.includes('vision_frame');
  if (map && vision) return '地图和视频识别会自动限时，超时后先展示已有结果';
  if (map) return '地图候选会自动限时，超时后先展示已有结果';
  if (vision) return '视频识别会自动限时，超时后先展示已有结果';
  if (policy.includes('local_memory')) return '优先读取本地历史场地，不阻塞复盘打开';
  return '自动识别会限时执行，避免阻塞复盘打开';
}

/**
 * Rows come out in display order. Their labels double as React keys in the sheet, so a new row
 * needs a label not used yet.
 */
export function diagnosticsRows(analysis: FootballSpatialAnalysis): DiagnosticsRow[] {
  const d = analysis.diagnostics;
  // Candidate sources take precedence; the inference's source mask steps in when there are none.
  // If both are empty, joinLabels supplies the GPS text.
  const sources = d.candidateSources.length > 0 ? d.candidateSources : analysis.fieldInference.sourceMask;
  const rows: DiagnosticsRow[] = [
    { label: '结果', value: modeLabel(d.fieldMode) },
    { label: '依据', value: joinLabels(sources, sourceLabel) },
    { label: '备选场地', value: `${d.candidateCount} 个候选 · ${d.fieldOptionCount} 个可切换` },
    { label: '已生成', value: `${d.heatmapBinCount} 个热区 · ${d.sprintCount} 段冲刺` },
    { label: '可信度', value: `${roundHalfAwayFromZero(d.fieldConfidence * 100)}% · ${reasonLabel(d.fieldReason)}` },
    { label: '方向', value: directionLabel(analysis) },
  ];
  // These two rows are appended conditionally, so a run without provider versions or a policy ends
  // with the direction row.
  if (d.providerVersions.length > 0) rows.push({ label: '自动能力', value: joinLabels(d.providerVersions, providerLabel) });
  if (d.timeoutPolicy !== '') rows.push({ label: '耗时保护', value: timeoutPolicyLabel(d.timeoutPolicy) });
  return rows;
}

/**
 * Closing is left to the caller through onClose, which lets the content render without a
 * navigator.
 */
export function DiagnosticsSheetContent({ analysis, onClose }: { analysis: FootballSpatialAnalysis; onClose: () => void }) {
  return (
    <SheetShell color="#102A32" radius={12}>
      <div data-testid="football-diagnostics-sheet" style={{ padding: '14px 20px 22px', maxHeight: '80vh', overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }) }}>识别依据</span>
          <button type="button" title="关闭" aria-label="关闭" onClick={onClose} style={{ background: 'none', border: 'none', padding: 4 }}>
            <Icon name="close" size={20} color="rgba(255, 255, 255, 0.62)" />
          </button>
        </div>
        <div style={{ height: 6 }} />
        {diagnosticsRows(analysis).map((row) => (
          <div key={row.label} style={{ display: 'flex', padding: '7px 0' }}>
            <span style={{ width: 72, flexShrink: 0, ...textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.5)' }) }}>{row.label}</span>
            <span style={{ flex: 1, overflowWrap: 'anywhere', ...textStyleCss({ size: 13, weight: 600, color: '#FFFFFF' }) }}>{row.value}</span>
          </div>
        ))}
      </div>
    </SheetShell>
  );
}

/** The information button of the card; opens the sheet and reports nothing back. */
export function DiagnosticsButton({ analysis }: { analysis: FootballSpatialAnalysis }) {
  const context = useViewContext();
  return (
    <button
      type="button"
      title="识别依据"
      aria-label="识别依据"
      style={{ width: 30, height: 30, background: 'none', border: 'none', padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      onClick={() => {
        // The result is discarded with void because the sheet returns no value.
        void showModalBottomSheet(context, (sheet) => (
          <DiagnosticsSheetContent
            analysis={analysis}
            onClose={() => {
              // Pops just while the sheet is the current route. A second tap on the close button
              // could otherwise pop the route underneath.
              if (sheet.route?.isCurrent) sheet.navigator.pop();
            }}
          />
        ));
      }}
    >
      <Icon name="info" size={18} color="rgba(255, 255, 255, 0.56)" />
    </button>
  );
}
