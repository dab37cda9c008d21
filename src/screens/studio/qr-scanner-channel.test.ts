/*
 * Checks how starting the QR scanner depends on the camera permission and on the page still being
 * there. Each test gets a new simulated platform, goes through the real permission service, and
 * then compares two observations: how many permission requests were recorded and whether the
 * simulated scanner is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PermissionService } from '../../services/app/permission-service';
import { QrScannerChannel, type CameraAsk } from './qr-scanner-channel';
import { Channel } from '../../platform/channels';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(() => t.dispose());

// The real prompt through the simulated phone, without waiting for a drawn frame.
const ask: CameraAsk = (view) => new PermissionService({ endOfFrame: async () => {} }).requestCapturePermission(view, false);
/**
 * Takes a new snapshot on each call, so it reflects the state after the awaited start.
 */
const scanning = () => (t.runtime.state.snapshot()['qrScanner'] as { scanning: boolean }).scanning;
const cameraPrompts = () =>
  t.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'request').length;

describe('the QR scanner on a fresh install', () => {
  it.each([
    ['the user allows the camera', 'granted', true],
    ['the user refuses it for good', 'permanentlyDenied', false],
  ] as const)('asks for the camera before it starts: %s', async (_, answer, starts) => {
    // Sets how the simulated user will answer, not the current permission, so a prompt is still
    // needed.
    t.runtime.state.apply({ permissionAnswers: { camera: answer } });
    const scanner = new QrScannerChannel(() => {}, ask);
    const started = scanner.start({ mounted: true });
    // A refusal surfaces as a rejection of start itself, with the code callers can match.
    if (starts) await started;
    else await expect(started).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect([cameraPrompts(), scanning()]).toEqual([1, starts]);
    await scanner.dispose();
  });

  it('neither prompts again nor starts the camera once the page has gone', async () => {
    // Granted beforehand, so a scanner that stays off can be explained only by the unmounted page,
    // not by a refusal.
    t.runtime.state.apply({ permissions: { camera: 'granted' } });
    const scanner = new QrScannerChannel(() => {}, ask);
    await scanner.start({ mounted: false });
    expect([cameraPrompts(), scanning()]).toEqual([0, false]);
  });
});
