/*
 * Checks a sport's fallback gradient and the bundled picture its background resolves to.
 */
import { describe, expect, it } from 'vitest';
import { SportDefaultBackgroundResolver } from '../../services/recording/sport-default-background-resolver';
import { sportGradient } from './dot-only-sport-background';

describe('sport backgrounds', () => {
  // 足球 and football must give the same pair, as both lead to one canonical key. 飞盘 has no entry of
  // its own and shares the default pair with 篮球.
  it.each([
    ['足球', ['#1A3A1A', '#0A1A0A']],
    ['football', ['#1A3A1A', '#0A1A0A']],
    ['羽毛球', ['#1A2A3A', '#0A1020']],
    ['乒乓球', ['#1A1A3A', '#0A0A20']],
    ['篮球', ['#2A1A0A', '#140A00']],
    ['飞盘', ['#2A1A0A', '#140A00']],
  ])('%s has its gradient', (sport, colours) => {
    expect(sportGradient(sport)).toEqual(colours);
  });

  it('resolves a canonical sport to its asset and any other to the generic one, with no download yet', () => {
    // A fresh resolver has no downloaded file, so filePath is null and the bundled asset is what
    // remains.
    const resolver = new SportDefaultBackgroundResolver();
    expect([resolver.resolveSync('足球').imageProvider, resolver.resolveSync('football').filePath]).toEqual([
      { kind: 'asset', path: 'assets/dot_only/backgrounds/bg_football_portrait_936x1664.webp' },
      null,
    ]);
    expect(resolver.resolveSync('飞盘').assetPath).toBe('assets/dot_only/backgrounds/bg_generic_portrait_936x1664.webp');
  });
});
