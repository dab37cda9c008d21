import type { ClipRecord } from '../models/clip-record';
import { PlaceholderPage } from './placeholder-page';

/** How the full-screen player lays itself out and which gestures it offers. */
export type FullscreenVideoPresentation = 'standard' | 'memoryFeed' | 'reviewPortraitImmersive';

export const fullscreenVideoPresentations: readonly FullscreenVideoPresentation[] = ['standard', 'memoryFeed', 'reviewPortraitImmersive'];

export interface FullscreenVideoPageProps {
  /** The clip played first. */
  readonly clip: ClipRecord;
  readonly presentation: FullscreenVideoPresentation;
  /** Poster for a clip without a thumbnail of its own. */
  readonly thumbnailPath?: string | null;
}

// The full-screen player. Playback, playlists, moments and gestures come with the player
// itself; until then it shows the clip's name and the back button.
export function FullscreenVideoPage({ clip }: FullscreenVideoPageProps) {
  return <PlaceholderPage title={clip.actionType} testId="fullscreen-video-page" />;
}
