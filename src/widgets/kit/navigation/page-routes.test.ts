/*
 * Checks the page and player routes through pure functions and route objects, without rendering
 * any view. The player tests go from the choice of route and its durations to the geometry and
 * single frames of the zoom, which are computed from plain numbers. Tests that need a live route
 * build their own NavigatorState, add a base page and push the route on top, so no navigator is
 * shared between cases. The last group covers the confirm dialog's width and label splitting.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DiagRouteObserver, DiagTrail } from '../../../services/diagnostics/diagnostic-trail';
import { glassDialogWidth, unbrokenLabelPieces } from '../glass/glass-confirm-dialog';
import {
  MemoryPlayerRoute,
  memoryPlayerRoute,
  memoryPlayerTransitionFrame,
  memoryPlayerTransitionTargetRect,
  routeEntranceAnimation,
  smoothPageRoute,
  transitionThumbnailCacheWidth,
} from './page-routes';
import { NavigatorState, PlainPageRoute, type NavigatorObserver, type Route } from './navigator';

const phone = { width: 390, height: 844 };
/**
 * Both sides exceed 1 pixel, so memoryPlayerRoute accepts this rectangle for the zoom; the case
 * that overrides the width with 1 falls back to the fade.
 */
const source = { left: 20, top: 300, width: 160, height: 90 };

describe('the full-screen player route', () => {
  // The instant row also carries a usable rectangle and path, which shows that the instant option
  // is tested before either of them.
  it.each([
    ['instant, whatever else is given', { sourceRect: source, instant: true }, 'thumb.jpg', 0, 0],
    ['no source rectangle', {}, 'thumb.jpg', 120, 90],
    ['a source 1 pixel wide', { sourceRect: { ...source, width: 1 } }, 'thumb.jpg', 120, 90],
    ['an empty thumbnail path', { sourceRect: source }, '', 120, 90],
    ['a usable thumbnail and rectangle', { sourceRect: source }, 'thumb.jpg', 260, 160],
  ])('opens with %s', (_label, options, path, enter, exit) => {
    const route = memoryPlayerRoute(null, false, path, options);
    expect([route.transitionDuration, route.reverseTransitionDuration]).toEqual([enter, exit]);
    // Of the routes made here only MemoryPlayerRoute enters in 260 ms, so the expected duration
    // also tells which class must come back.
    expect(route instanceof MemoryPlayerRoute).toBe(enter === 260);
  });

  // On the 390 by 844 phone a landscape video is 390 * 9 / 16 = 219.375 high. At 1000 by 400 the
  // ratio 2.5 exceeds 16 / 9, so the height limits the frame and the width is 400 * 16 / 9. A zero
  // width returns early, before the ratio is computed.
  it.each([
    ['a portrait video on a portrait screen fills it', phone, true, { left: 0, top: 0, width: 390, height: 844 }],
    ['a landscape video on a portrait screen is full width, centred', phone, false, { left: 0, top: (844 - 219.375) / 2, width: 390, height: 219.375 }],
    ['an unknown orientation counts as landscape', phone, null, { left: 0, top: (844 - 219.375) / 2, width: 390, height: 219.375 }],
    ['a portrait video on a landscape screen', { width: 844, height: 390 }, true, { left: (844 - 219.375) / 2, top: 0, width: 219.375, height: 390 }],
    ['a landscape video on a wide screen is full height', { width: 1000, height: 400 }, false, { left: (1000 - 711.111) / 2, top: 0, width: 711.111, height: 400 }],
    ['no screen at all', { width: 0, height: 500 }, false, { left: 0, top: 0, width: 0, height: 500 }],
  ])('%s', (_label, screen, portrait, rect) => {
    const got = memoryPlayerTransitionTargetRect(screen, portrait);
    // Compared to two decimals because 711.111 is itself a rounded value.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(rect[key], 2);
  });

  it('shows the thumbnail alone until 0.96, then only the page; shrinks from the pop start at 40 % backdrop', () => {
    const frame = (t: number, status: 'forward' | 'reverse' | 'completed', popStart = null as null | { rect: typeof source; cornerRadius: number }) =>
      memoryPlayerTransitionFrame({ t, status, popStart, sourceRect: source, screen: phone, isPortrait: true });
    // The backdrop follows t itself, while the rectangle and corner radius follow the eased value.
    expect(frame(0.5, 'forward')).toMatchObject({ pageVisible: false, showThumbnail: true, backdropOpacity: 0.5 });
    expect(frame(0.96, 'forward').pageVisible).toBe(true);
    // The thumbnail goes only when the status is completed and t is 1. The radius ends at 0
    // because the video is portrait; otherwise it would end at 10.
    expect(frame(1, 'completed')).toMatchObject({ pageVisible: true, showThumbnail: false, backdropOpacity: 0, cornerRadius: 0 });
    const start = { rect: { left: 10, top: 100, width: 300, height: 500 }, cornerRadius: 18 };
    // A reverse run goes from 1 down to 0, so t = 1 is the first frame of the exit and must match
    // the pop start exactly, or the video would jump.
    const leaving = frame(1, 'reverse', start);
    expect(leaving).toMatchObject({ rect: start.rect, cornerRadius: 18, backdropOpacity: 0.4 });
    expect(frame(0, 'reverse', start).rect).toEqual(source);
    // Without a pop start the page stays visible for the whole exit; with one it would be hidden
    // at 0.5, below the 0.96 threshold.
    expect(frame(0.5, 'reverse').pageVisible).toBe(true);
  });

  it('decodes thumbnails at the physical screen width, 1 to 2160', () => {
    expect(transitionThumbnailCacheWidth({ width: 390, devicePixelRatio: 3 })).toBe(1170);
    // 1200 * 3 = 3600 is cut to 2160, and below a width of 0 is raised to 1.
    expect(transitionThumbnailCacheWidth({ width: 1200, devicePixelRatio: 3 })).toBe(2160);
    expect(transitionThumbnailCacheWidth({ width: 0, devicePixelRatio: 2 })).toBe(1);
  });

  it('answers the entrance of the enclosing route, or none outside a route', () => {
    const navigator = new NavigatorState();
    void navigator.add(new PlainPageRoute(null));
    const route = smoothPageRoute(null, 'Page');
    void navigator.push(route);
    // Compares identity: the caller must get the route's own controller, not a copy of its state.
    expect(routeEntranceAnimation({ route })).toBe(route.controller);
    expect(routeEntranceAnimation({ route: null })).toBeNull();
  });
});

describe('route names in the diagnostic trail', () => {
  // As a release build names them: the trail must not read these.
  const oy = () => null;
  // Declares no name of its own, so the expected PlainPageRoute can't come from the constructor's
  // name, which is Xq.
  class Xq extends PlainPageRoute {}

  // Each row holds a factory, so its route is created inside its own test and pushed only once.
  it.each<[string, () => Route, string]>([
    ['a page route by the page name it was made with', () => smoothPageRoute(createElement(oy), 'ReviewPage'), 'ReviewPage'],
    ['a page route made without one by its type', () => smoothPageRoute(createElement(oy), ''), 'WideBackGesturePageRoute'],
    ['the zoom into the player', () => memoryPlayerRoute(null, false, 'thumb.jpg', { sourceRect: source }), 'MemoryPlayerRoute'],
    ['the fade into the player', () => memoryPlayerRoute(null, false, ''), 'FadeMemoryPlayerRoute'],
    ['the instant player route', () => memoryPlayerRoute(null, false, 'thumb.jpg', { instant: true }), 'InstantRoute'],
    ['a plain page, subclassed under a mangled name', () => new Xq(null), 'PlainPageRoute'],
  ])('records %s', (_label, make, name) => {
    const trail = new DiagTrail();
    const navigator = new NavigatorState({ observers: [new DiagRouteObserver(trail) as unknown as NavigatorObserver] });
    void navigator.add(new PlainPageRoute(null));
    const route = make();
    void navigator.push(route);
    navigator.pop();
    // The exact list also requires that the base page leaves no entry, and that page_back is
    // recorded by the pop call itself, since nothing is awaited.
    expect(trail.entries.map((e) => [e.name, e.detail])).toEqual([
      ['page_open', name],
      ['page_back', name],
    ]);
  });
});

describe('the confirm dialog', () => {
  // 270 and 306 are 75 % and 85 % of 360. On 1024 pixels 75 % would be 768, so 420 shows an upper
  // limit.
  it.each([
    [360, false, 270],
    [360, true, 306],
    [1024, false, 420],
  ])('on a %d-pixel screen (scrollable message %s) is %d wide', (screen, scrollable, width) => {
    expect(glassDialogWidth(screen, scrollable)).toBe(width);
  });

  it('breaks a label only after its full-width commas', () => {
    // The comma stays at the end of the piece before it, so joining the pieces gives the label
    // back.
    expect(unbrokenLabelPieces('退出，改用微信登录')).toEqual(['退出，', '改用微信登录']);
    expect(unbrokenLabelPieces('删除')).toEqual(['删除']);
  });
});
