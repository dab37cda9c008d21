/*
 * Drives the cover editor through a real Navigator in a DOM and reads back its text and data
 * attributes. Each test goes through open, which pushes the route with stub loaders and savers and
 * lets single props be overridden. The stub frameBuilder prints time, quarter turns and degrees as
 * text, so the correction handed to the preview can be compared as a string.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { coverEditRoute, type CoverEditPageProps } from './cover-edit-page';

afterEach(() => cleanup());

async function open(over: Partial<CoverEditPageProps> = {}) {
  let navigator: NavigatorState | null = null;
  const closed: string[] = [];
  render(<Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />);
  // The navigator arrives through a callback, so the push below has to wait until it is set. The
  // later wait for the filmstrip section shows that the editor's body has replaced its empty first
  // render.
  await waitFor(() => expect(navigator).not.toBeNull());
  const props: CoverEditPageProps = {
    sourceWidth: 1920,
    sourceHeight: 1080,
    initialTimeMs: 65_000,
    videoDuration: 125_000,
    frameBuilder: (position, _scrubbing, correction) => <div data-testid="frame">{`${position}:${correction.quarterTurns}:${correction.straightenDegrees}`}</div>,
    onDispose: () => void closed.push('disposed'),
    frameLoader: async () => null,
    sourceSizeLoader: async () => null,
    onSaveCoverFrame: async () => true,
    initialCorrection: VideoGeometryCorrection.identity,
    onSaveGeometry: async () => true,
    rotationEnabled: true,
    ...over,
  };
  await act(async () => void navigator!.push(coverEditRoute(props)));
  await screen.findByTestId('cover-filmstrip-section');
  return { closed };
}

describe('CoverEditPage', () => {
  it('shows the frame, the time readout and the straighten label, and turns the picture', async () => {
    await open();
    expect(screen.getByTestId('cover-edit-time').textContent).toBe('01:05 / 02:05');
    expect(screen.getByTestId('cover-edit-straighten-label').textContent).toBe('校正');
    expect(screen.getByTestId('frame').textContent).toBe('65000:0:0');
    await act(async () => screen.getByTestId('cover-edit-rotate').click());
    // One turn to the left takes the quarter turns from 0 to 3, not to -1. The aspect below then
    // becomes 1080 / 1920, which reads 0.5625.
    expect(screen.getByTestId('frame').textContent).toBe('65000:3:0');
    expect(screen.getByTestId('cover-edit-preview').dataset.aspect).toBe((1080 / 1920).toFixed(4));
  });

  it('reads dashes without a duration', async () => {
    await open({ videoDuration: 0 });
    expect(screen.getByTestId('cover-edit-time').textContent).toBe('--:-- / --:--');
    expect(screen.getByTestId('cover-filmstrip-section').getAttribute('aria-valuetext')).toBe('无法读取视频时长');
  });
});
