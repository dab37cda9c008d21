import type { Route } from '../widgets/navigator';

// The route of the sport and mode choice before a recording, for a team activity or none, once
// recording exists; until then there is no page and callers push nothing.
export function sportSelectPageRoute(_activityUuid: string | null = null): Route | null {
  return null;
}
