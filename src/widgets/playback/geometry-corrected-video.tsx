import type { CSSProperties, ReactNode } from 'react';
import { geometryStraightenMatrix, VideoGeometryMath, type VideoGeometryCorrection } from '../../services/export/video-geometry';

export interface GeometryCorrectedVideoProps {
  readonly correction: VideoGeometryCorrection;
  /** The players pass 1000. */
  readonly sourceWidth: number;
  /** The players pass 1000 divided by the video's aspect ratio, rounded. */
  readonly sourceHeight: number;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Shows a video with its picture correction, without re-encoding: the child scaled and turned
 * by the straightening angle inside its own clipped bounds, and that box turned by quarter
 * turns, its layout turning along (width and height swap for odd turns). Takes no touches of
 * its own.
 */
export function GeometryCorrectedVideo({ correction, sourceWidth, sourceHeight, children, className, style }: GeometryCorrectedVideoProps) {
  if (correction.isIdentity || !(sourceWidth > 0) || !(sourceHeight > 0)) {
    return (
      <div className={className} style={style} data-geometry="identity">
        {children}
      </div>
    );
  }
  const plan = VideoGeometryMath.plan(correction, sourceWidth, sourceHeight);
  const odd = plan.quarterTurns % 2 === 1;
  // The outer box has the turned frame's shape; the inner one the source's, centred and turned.
  const outer: CSSProperties = {
    position: 'relative',
    width: '100%',
    aspectRatio: odd ? `${sourceHeight} / ${sourceWidth}` : `${sourceWidth} / ${sourceHeight}`,
    overflow: 'hidden',
    ...style,
  };
  const inner: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: odd ? `${(sourceWidth / sourceHeight) * 100}%` : '100%',
    height: odd ? `${(sourceHeight / sourceWidth) * 100}%` : '100%',
    transform: `translate(-50%, -50%) rotate(${plan.quarterTurns * 90}deg)`,
    overflow: 'hidden',
  };
  const straightened: CSSProperties = {
    ...fill,
    transformOrigin: '50% 50%',
    transform: `matrix3d(${geometryStraightenMatrix(plan).join(',')})`,
  };
  return (
    <div className={className} style={outer} data-geometry="corrected" data-quarter-turns={plan.quarterTurns}>
      <div style={inner}>
        <div style={straightened}>{children}</div>
      </div>
    </div>
  );
}
