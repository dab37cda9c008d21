/*
 * Renders the preview where the page offers no camera access and follows it through a pause and a
 * turn of the device. State is read from the data attributes of the preview element, so no pixels
 * are compared.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Emitter, ValueNotifier } from '../utils/listenable';
import { CameraPreviewView } from './camera-preview-view';
import { DeviceOrientationChangedEvent } from './camera-types';

it('shows the test pattern without a browser camera, freezes while paused and turns with the device', async () => {
  const paused = new ValueNotifier(false);
  const changes = new Emitter<DeviceOrientationChangedEvent>();
  render(
    <CameraPreviewView
      textureId={3}
      paused={paused}
      handlesCropAndRotation={false}
      initialDeviceOrientation="portraitUp"
      initialDefaultDisplayRotation={0}
      deviceOrientationChanges={changes.event}
      sensorOrientationDegrees={90}
      cameraIsFrontFacing={false}
      readDefaultDisplayRotation={() => Promise.resolve(0)}
    />,
  );
  const preview = screen.getByTestId('camera-preview');
  expect([preview.dataset.source, preview.dataset.paused, preview.dataset.quarterTurns]).toEqual(['pattern', 'false', '0']);

  act(() => {
    paused.value = true;
  });
  expect(preview.dataset.paused).toBe('true');

  // The orientation event also starts an asynchronous read of the display rotation; the async
  // `act` lets that promise settle before the check.
  await act(async () => {
    changes.fire(new DeviceOrientationChangedEvent('landscapeLeft'));
  });
  expect(preview.dataset.quarterTurns).toBe('3');
});
