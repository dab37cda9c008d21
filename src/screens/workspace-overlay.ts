import type { RefObject } from 'react';
import type { ViewContext } from '../widgets/navigator-view';

// Opens the workspace overlay anchored to the logo button (once at a time) once the home's
// overlays exist; until then a tap opens nothing.
export function showWorkspaceOverlay(
  _anchorSize: { readonly width: number; readonly height: number },
  _context: ViewContext,
  _anchor: RefObject<HTMLElement | null>,
): void {}
