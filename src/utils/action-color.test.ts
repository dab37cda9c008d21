/*
 * Pins which colour and shape an action name gets, for known names, custom names and the empty
 * name. Known names are checked against literal values or the palette, and the hash behind the
 * palette choice is held fixed by exact colours and by a second process.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { getActionColor, getActionShape, type MarkerShape } from './action-color';

/**
 * Repeats the module's own palette, which is not exported, so a colour changed there has to be
 * changed here too.
 */
const PALETTE = ['#3B82F6', '#22C55E', '#8B5CF6', '#F59E0B', '#EF4444', '#06B6D4', '#84CC16', '#F97316', '#EC4899', '#6366F1'];

describe('action colours and shapes', () => {
  it.each<[string, string | 'palette', MarkerShape]>([
    ['投篮', '#40C4FF', 'circle'],
    ['投篮命中', '#40C4FF', 'circle'],
    ['射门', 'palette', 'circle'],
    ['扣杀', 'palette', 'circle'],
    ['ace球', 'palette', 'circle'],
    ['得分', '#FF5252', 'circle'],
    ['蓝队', '#3B82F6', 'circle'],
    ['黄队', '#FACC15', 'circle'],
    ['抢断', '#69F0AE', 'diamond'],
    ['抢断成功', '#69F0AE', 'diamond'],
    ['篮板', '#FFAB40', 'diamond'],
    ['篮板球', '#FFAB40', 'diamond'],
    ['截击', 'palette', 'diamond'],
    ['失误', 'palette', 'triangle'],
    ['犯规', 'palette', 'triangle'],
    ['助攻', '#E040FB', 'square'],
    ['传球', 'palette', 'square'],
    ['带球', 'palette', 'square'],
    ['搓球', 'palette', 'square'],
    ['高远球', 'palette', 'square'],
    ['网前球', 'palette', 'square'],
    ['反手', 'palette', 'square'],
    ['正手', 'palette', 'square'],
    ['发球', 'palette', 'square'],
    ['沸腾时刻', '#F4D35E', 'circle'],
    ['心跳时刻', '#C9B6FF', 'circle'],
  ])('%s', (action, colour, shape) => {
    // A 'palette' row has a shape but no fixed colour, so only membership is checked here.
    if (colour === 'palette') expect(PALETTE).toContain(getActionColor(action));
    else expect(getActionColor(action)).toBe(colour);
    expect(getActionShape(action)).toBe(shape);
  });

  it('lower-cases first, so "ACE球" is the circle and colour of "ace球"', () => {
    expect(getActionShape('ACE球')).toBe('circle');
    expect(getActionColor('ACE球')).toBe(getActionColor('ace球'));
  });

  it('an empty or custom action is a palette circle', () => {
    for (const action of ['', '自定义动作', 'Custom Move']) {
      expect(PALETTE).toContain(getActionColor(action));
      expect(getActionShape(action)).toBe('circle');
    }
  });

  // For '射门' the hash is 23556 * 31 + 38376 = 768612, and 768612 % 10 = 2 picks '#8B5CF6'. The
  // empty name hashes to 0 and takes the first entry. Reordering or resizing the palette breaks
  // these values as well.
  it('keeps the colours every view already drew', () => {
    // These pin the hash: a changed hash would recolour every custom action on screen.
    expect(['射门', '扣杀', 'ace球', '', '自定义动作', '截击'].map(getActionColor)).toEqual(['#8B5CF6', '#6366F1', '#84CC16', '#3B82F6', '#F59E0B', '#F97316']);
  });

  it('gives a custom name the same colour in another process', () => {
    const script = "import { getActionColor } from './src/utils/action-color.ts'; process.stdout.write(getActionColor('我的动作'));";
    // Both this path and the import inside the script are relative, so the test must run from the
    // project root.
    const other = execFileSync('node_modules/.bin/tsx', ['-e', script], { encoding: 'utf8' });
    expect(other).toBe(getActionColor('我的动作'));
  });
});
