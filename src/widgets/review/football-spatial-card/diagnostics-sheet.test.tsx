/*
 * Checks the plain texts of the diagnostics sheet, mostly without rendering. Each table case
 * overrides a few diagnostics or inference fields on an otherwise empty analysis, builds the rows
 * from it and compares the value found under one label. Time-out policies and direction sources
 * are tested directly through their label functions. A last test renders the sheet content on its
 * own, with no navigator around it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldInferenceResult, FootballSpatialAnalysis, FootballSpatialDiagnostics } from '../../../models/football-spatial-analysis';
import { DiagnosticsSheetContent, diagnosticsRows, directionLabel, timeoutPolicyLabel } from './diagnostics-sheet';

// Unmounts what a test rendered, so text queries in a later test can't match nodes left behind.
afterEach(() => cleanup());

/**
 * The overrides are spread last and so win over the defaults. A case names just the fields it is
 * about, and the rest keeps the values of an empty analysis.
 */
function analysisWith(diagnostics: Partial<ConstructorParameters<typeof FootballSpatialDiagnostics>[0]>, inference: Partial<ConstructorParameters<typeof FieldInferenceResult>[0]> = {}, sidesSwitched = false) {
  return FootballSpatialAnalysis.fromJson({}).copyWith({
    diagnostics: new FootballSpatialDiagnostics({ ...FootballSpatialDiagnostics.empty, ...diagnostics }),
    fieldInference: new FieldInferenceResult({ mode: 'standardPitch', confidence: 0.9, fieldType: '11v11', reason: 'r', ...inference }),
    sidesSwitched,
  });
}

/**
 * Gives undefined when no row has the label, so a missing row fails the comparison instead of
 * throwing.
 */
const valueOf = (analysis: FootballSpatialAnalysis, label: string) => diagnosticsRows(analysis).find((r) => r.label === label)?.value;

describe('diagnostics rows', () => {
  // Codes outside the tables are expected to come through unchanged, as vision_grid does, while
  // empty strings get a text of their own. A confidence of 0.836 becomes 83.6 and is shown as 84%.
  it.each([
    ['empty sources and mask', { candidateSources: [] }, '依据', 'GPS 轨迹'],
    ['a correction and the map', { candidateSources: ['local_memory:user', 'osm_overpass:way:1'] }, '依据', '用户校正 · OSM 地图'],
    ['an automatic memory', { candidateSources: ['local_memory:auto'] }, '依据', '历史场地'],
    ['the two providers', { providerVersions: ['local_memory/v3', 'osm_overpass/v1'] }, '自动能力', '本地记忆 · OSM 地图'],
    ['0.836 and a sparse route', { fieldConfidence: 0.836, fieldReason: 'route_too_sparse' }, '可信度', '84% · 轨迹采样不足'],
    ['an empty reason', { fieldConfidence: 0.5 }, '可信度', '50% · 无额外原因'],
    ['an empty mode', { fieldMode: '' }, '结果', '未知'],
    ['a mode outside the table', { fieldMode: 'vision_grid' }, '结果', 'vision_grid'],
    ['the standard mode', { fieldMode: 'standard_pitch' }, '结果', '标准球场坐标'],
    ['candidates and options', { candidateCount: 3, fieldOptionCount: 2 }, '备选场地', '3 个候选 · 2 个可切换'],
  ])('%s', (_name, diagnostics, label, value) => {
    expect(valueOf(analysisWith(diagnostics), label)).toBe(value);
  });

  // The exact label list also fixes the row order, which is the order on screen.
  it('falls back to the source mask and leaves out rows without versions or policy', () => {
    const analysis = analysisWith({}, { sourceMask: ['gps', 'osm_overpass:way:2'] });
    expect(valueOf(analysis, '依据')).toBe('GPS · OSM 地图');
    expect(diagnosticsRows(analysis).map((r) => r.label)).toEqual(['结果', '依据', '备选场地', '已生成', '可信度', '方向']);
  });

  // A policy may name several providers. The map outranks local memory in the first case, and map
  // plus vision has a joint text in the third.
  it.each([
    ['local_memory/v3:250ms+osm_overpass/v1:4500ms', '地图候选会自动限时，超时后先展示已有结果'],
    ['local_memory/v3:250ms', '优先读取本地历史场地，不阻塞复盘打开'],
    ['osm_overpass/v1+vision_frame/v1', '地图和视频识别会自动限时，超时后先展示已有结果'],
    ['composite:empty', '自动识别会限时执行，避免阻塞复盘打开'],
  ])('time-out policy %s', (policy, text) => {
    expect(timeoutPolicyLabel(policy)).toBe(text);
  });

  // Null and an unlisted source such as 'none' must end in the same text.
  it.each([
    ['gk_shape', true, '已按换边统一方向；按门将驻守形态判定本方半场'],
    ['gk_segment', false, '按门将驻守形态判定本方半场'],
    ['none', false, '暂无足够依据判定进攻方向，可在制式菜单「切换方向」纠正'],
    [null, false, '暂无足够依据判定进攻方向，可在制式菜单「切换方向」纠正'],
  ])('direction source %s', (source, switched, text) => {
    expect(directionLabel(analysisWith({}, { directionSource: source }, switched))).toBe(text);
  });

  it('shows the title, the close button and the rows', () => {
    render(<DiagnosticsSheetContent analysis={analysisWith({ fieldMode: 'relative_activity' })} onClose={() => undefined} />);
    expect(screen.getByText('识别依据')).toBeTruthy();
    expect(screen.getByTitle('关闭')).toBeTruthy();
    expect(screen.getByText('相对活动范围')).toBeTruthy();
  });
});
