import type { ViewContext } from '../widgets/navigator-view';

// Opens the profile overlay (once at a time) once the home's overlays exist; until then a tap
// opens nothing.
export function showProfileOverlay(_context: ViewContext): void {}
