/*
 * Checks that the profile and workspace overlays each open once at a time and can open again after
 * closing. Every case drives a real navigator without rendering anything and reads the outcome
 * from its history. The open flags belong to the overlay modules and outlive a case, so a case has
 * to close what it opened.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultMediaQuery } from '../../widgets/kit/media-query';
import { NavigatorState, PlainPageRoute } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { isProfileOverlayOpen, showProfileOverlay } from './profile-overlay';
import { showWorkspaceOverlay } from './workspace-overlay';

function home(): ViewContext {
  const navigator = new NavigatorState();
  // A base page lies under the overlay, so the pop removes the overlay alone.
  void navigator.add(new PlainPageRoute(null));
  return { navigator, route: null, media: defaultMediaQuery };
}

/**
 * A timer runs after the pending promise callbacks, and the flag is cleared in one of those.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one overlay of each kind at a time', () => {
  it.each([
    ['profile', (c: ViewContext) => showProfileOverlay(c), 'ProfileRoute'],
    ['workspace', (c: ViewContext) => showWorkspaceOverlay({ width: 44, height: 44 }, c, createRef<HTMLElement>()), 'WorkspaceRoute'],
  ])('%s: a second open while one is open does nothing; after it closes the next opens', async (_name, open, typeName) => {
    const context = home();
    open(context);
    open(context);
    expect(context.navigator.history.map((r) => r.typeName)).toEqual(['PlainPageRoute', typeName]);
    context.navigator.pop();
    await settle();
    open(context);
    expect(context.navigator.history.map((r) => r.typeName)).toEqual(['PlainPageRoute', typeName]);
    // Without this last close the flag would stay set and block the opens of the cases that
    // follow.
    context.navigator.pop();
    await settle();
  });

  it('the profile flag follows the route', async () => {
    const context = home();
    showProfileOverlay(context);
    expect(isProfileOverlayOpen()).toBe(true);
    context.navigator.pop();
    await settle();
    expect(isProfileOverlayOpen()).toBe(false);
  });
});
