/*
 * Checks when the extra WebKit redraws are asked for; the cases that pass a navigator object share
 * one phone user agent, so userAgentData alone decides them.
 */
import { describe, expect, it } from 'vitest';
import { needsWebKitRedraws } from './offscreen-capture';

describe('needsWebKitRedraws', () => {
  const iphoneAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1';
  // A missing key and a null value count alike, while an object is enough even with no brands.
  it.each([
    ['a Chromium engine behind a phone agent', { userAgent: iphoneAgent, userAgentData: { brands: [], mobile: true } }, false],
    ['WebKit, which has no userAgentData', { userAgent: iphoneAgent }, true],
    ['an engine that hides userAgentData', { userAgent: iphoneAgent, userAgentData: null }, true],
    ['no navigator at all', undefined, true],
  ])('%s', (_name, nav, expected) => {
    expect(needsWebKitRedraws(nav as Navigator | undefined)).toBe(expected);
  });
});
