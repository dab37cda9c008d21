/** The glyph of a marker on the review time bars. */
export type MarkerShape = 'circle' | 'diamond' | 'triangle' | 'square';

export const MARKER_SHAPES: readonly MarkerShape[] = ['circle', 'diamond', 'triangle', 'square'];

/** The Material accent colours (shade A200) of the basketball actions. */
const LIGHT_BLUE_ACCENT = '#40C4FF';
const GREEN_ACCENT = '#69F0AE';
const PURPLE_ACCENT = '#E040FB';
const ORANGE_ACCENT = '#FFAB40';
const RED_ACCENT = '#FF5252';

/** Colours as CSS hex (#RRGGBB), opaque. */
const FIXED_COLORS: Readonly<Record<string, string>> = {
  投篮: LIGHT_BLUE_ACCENT,
  投篮命中: LIGHT_BLUE_ACCENT,
  抢断: GREEN_ACCENT,
  抢断成功: GREEN_ACCENT,
  助攻: PURPLE_ACCENT,
  篮板: ORANGE_ACCENT,
  篮板球: ORANGE_ACCENT,
  得分: RED_ACCENT,
  蓝队: '#3B82F6',
  黄队: '#FACC15',
  沸腾时刻: '#F4D35E',
  心跳时刻: '#C9B6FF',
};

const PALETTE = ['#3B82F6', '#22C55E', '#8B5CF6', '#F59E0B', '#EF4444', '#06B6D4', '#84CC16', '#F97316', '#EC4899', '#6366F1'] as const;

const SHAPES: Readonly<Record<string, MarkerShape>> = {
  投篮: 'circle',
  投篮命中: 'circle',
  射门: 'circle',
  扣杀: 'circle',
  ace球: 'circle',
  得分: 'circle',
  蓝队: 'circle',
  黄队: 'circle',
  抢断: 'diamond',
  抢断成功: 'diamond',
  篮板: 'diamond',
  篮板球: 'diamond',
  截击: 'diamond',
  失误: 'triangle',
  犯规: 'triangle',
  助攻: 'square',
  传球: 'square',
  带球: 'square',
  搓球: 'square',
  高远球: 'square',
  网前球: 'square',
  反手: 'square',
  正手: 'square',
  发球: 'square',
};

/** A stable hash of a name (UTF-16 units, 31-based, unsigned 32 bits), the same on every run. */
function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return hash;
}

/** The colour of an action: fixed for the known names, else one of ten by the name's hash. */
export function getActionColor(actionName: string): string {
  const key = actionName.toLowerCase();
  return FIXED_COLORS[key] ?? PALETTE[nameHash(key) % PALETTE.length]!;
}

export function getActionShape(actionName: string): MarkerShape {
  return SHAPES[actionName.toLowerCase()] ?? 'circle';
}
