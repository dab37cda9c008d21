import type { CastRenderer } from '../services/cast/cast-session-service';
import type { ViewContext } from './navigator-view';

export interface CastToTvSheetOptions {
  readonly onOpenRemote?: () => void;
  readonly playOnCurrentRenderer?: boolean;
  readonly unavailableReason?: string | null;
}

// The sheet that searches the local network for TVs and lists them, or explains why casting is
// unavailable, comes with TV discovery; until then no TV can be found or picked, and it shows
// nothing and completes at once.
export async function showCastToTvSheet(
  _context: ViewContext,
  _castingAvailable: boolean,
  _onPick: (renderer: CastRenderer) => unknown,
  _options: CastToTvSheetOptions = {},
): Promise<void> {}
