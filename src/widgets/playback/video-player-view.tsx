import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PlayerController } from '../../services/playback/player-controller';

/** Shows a player's picture; the player keeps its element across re-renders and moves. */
export function VideoPlayerView({ controller, style, testId }: { controller: PlayerController; style?: CSSProperties; testId?: string }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (slot.current && controller.element) controller.attachTo(slot.current);
  }, [controller]);
  return <div ref={slot} data-testid={testId} style={{ width: '100%', height: '100%', background: '#000', ...style }} />;
}
