/*
 * Checks the elements and inline styles that a geometry correction puts around a video, for a 1000
 * by 563 landscape source. Both cases render through one helper and read the styles back from the
 * DOM.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { GeometryCorrectedVideo } from './geometry-corrected-video';

afterEach(cleanup);

const view = (correction: VideoGeometryCorrection) =>
  render(
    <GeometryCorrectedVideo correction={correction} sourceWidth={1000} sourceHeight={563}>
      <video data-testid="video" />
    </GeometryCorrectedVideo>,
  );

describe('GeometryCorrectedVideo', () => {
  it('shows the child unchanged for the identity', () => {
    const { container, getByTestId } = view(VideoGeometryCorrection.identity);
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.geometry).toBe('identity');
    // The video sits directly in the root, so the identity adds no turning or straightening
    // element between them.
    expect(getByTestId('video').parentElement).toBe(root);
  });

  it('turns a quarter with the layout turning along, and straightens the clipped picture', () => {
    const { container, getByTestId } = view(new VideoGeometryCorrection({ quarterTurns: 1, straightenDegrees: 2.5 }));
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.quarterTurns).toBe('1');
    // Portrait box for a landscape source turned once.
    expect(root.style.aspectRatio).toBe('563 / 1000');
    const turned = root.firstElementChild as HTMLElement;
    expect(turned.style.transform).toBe('translate(-50%, -50%) rotate(90deg)');
    expect(turned.style.overflow).toBe('hidden');
    const straightened = getByTestId('video').parentElement as HTMLElement;
    expect(straightened.style.transform).toMatch(/^matrix3d\(/);
    // matrix3d lists its values column by column, so for a turn with a uniform scale the first two
    // are the scaled cosine and sine. atan2 cancels the scale and leaves the angle, 2.5 degrees or
    // about 0.0436 rad.
    const [a, b] = /matrix3d\(([^)]*)\)/.exec(straightened.style.transform)![1]!.split(',').map(Number);
    expect(Math.atan2(b!, a!)).toBeCloseTo((2.5 * Math.PI) / 180, 6);
  });
});
