/*
 * Covers two helpers of the off-screen capture: the engine check that selects the drawing path,
 * and the escaping of text for a data URL. The first gets stub navigators, the second a round trip
 * through fetch.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlText, needsWebKitRedraws } from './offscreen-capture';

describe('needsWebKitRedraws', () => {
  const iphoneAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1';
  // The same agent string gives both results, so only userAgentData decides.
  it.each([
    ['a Chromium engine behind a phone agent', { userAgent: iphoneAgent, userAgentData: { brands: [], mobile: true } }, false],
    ['WebKit, which has no userAgentData', { userAgent: iphoneAgent }, true],
    ['an engine that hides userAgentData', { userAgent: iphoneAgent, userAgentData: null }, true],
    ['no navigator at all', undefined, true],
  ])('%s', (_name, nav, expected) => {
    expect(needsWebKitRedraws(nav as Navigator | undefined)).toBe(expected);
  });
});

describe('dataUrlText', () => {
  it.each([
    ['CJK text and markup', '<p style="font-family: \'CorvantisSC\'">你留下的时刻已保存。</p>'],
    ['the escape, fragment and query marks', '100% #top ?q=1 %41'],
    ['white space the URL parser would drop or strip', 'a\tb\nc\r\nd  e '],
    ['characters beyond the basic plane', '🏆 进球 ⚽'],
    ['base64 font data', "@font-face { src: url(data:font/woff2;base64,d09GMgABAAAA+/9=); unicode-range: U+4e00-4e3f, U+20; }"],
  ])('%s reads back as the text itself', async (_name, text) => {
    // Real URL parsing judges the escaping: left bare, %41 would read back as A and #top would be
    // cut off as a fragment.
    const response = await fetch(`data:text/plain;charset=utf-8,${dataUrlText(text)}`);
    expect(await response.text()).toBe(text);
  });
});
