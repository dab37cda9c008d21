import type { RefObject } from 'react';
import type { ViewContext } from '../widgets/kit/navigation/navigator-view';

// The card and the pages it opens load on the first tap, off the start path.
export function showWorkspaceOverlay(
  anchorSize: { readonly width: number; readonly height: number },
  context: ViewContext,
  anchor: RefObject<HTMLElement | null>,
): void {
  void import('./home/workspace-overlay').then((m) => m.showWorkspaceOverlay(anchorSize, context, anchor));
}
