/*
 * Runs the simulated camera scanner on a test platform, with a method channel playing the app.
 * Control actions hold a drawn text or a PNG up to the camera, and what reaches the app's handler
 * lands in `seen`. One platform and one `seen` serve the whole run, so order counts: the
 * permission refusal has to come before the case that grants the camera.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { MethodChannel } from '../../src/platform/method-channel';
import { drawQr, QR_SCANNER_CHANNEL } from './qr-scanner';

let t: TestPlatform;
const seen: unknown[] = [];
const channel = () => new MethodChannel(QR_SCANNER_CHANNEL);
const action = (name: string, args: unknown) => t.runtime.channels.runAction(QR_SCANNER_CHANNEL, name, args);

beforeAll(async () => {
  t = await createTestPlatform();
  await channel().setMethodCallHandler(async (call) => {
    seen.push({ method: call.method, arguments: call.arguments });
    return null;
  });
});
afterAll(() => t.dispose());

/**
 * Copying the whole underlying buffer works because drawQr allocates its pixel array itself, so
 * the pixels start at offset 0 and fill it.
 */
function pngOf(text: string): string {
  const image = drawQr(text);
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer).copy(png.data);
  return PNG.sync.write(png).toString('base64');
}

describe('the camera QR scanner', () => {
  it('fails to start without the camera permission', async () => {
    await expect(channel().invokeMethod('start')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('sends what it reads of a drawn text or a screenshot while scanning, and nothing once stopped', async () => {
    t.runtime.state.apply({ permissions: { camera: 'granted' } });
    const code = `corvantis-angle://v1/${'eyJwcm90b2NvbCI6InRhdnJlbCJ9'.repeat(8)}`;
    // Before the start the code (21 + 8 × 28 = 245 characters) is read but not sent, so `seen`
    // later holds two entries, not three.
    expect(await action('showText', { text: code })).toEqual({ scanning: false, read: code });
    await channel().invokeMethod('start');
    await action('showText', { text: code });
    await action('showPng', { png: pngOf('二维码 text') });
    expect(seen).toEqual([
      { method: 'onDetect', arguments: { codes: [code] } },
      { method: 'onDetect', arguments: { codes: ['二维码 text'] } },
    ]);
    await channel().invokeMethod('stop');
    await action('showText', { text: 'after' });
    expect(seen).toHaveLength(2);
  });

  it('reads nothing of a picture without a code and refuses a file that is no PNG', async () => {
    const blank = new PNG({ width: 40, height: 40 });
    blank.data.fill(255);
    expect(await action('showPng', { png: PNG.sync.write(blank).toString('base64') })).toMatchObject({ read: null });
    // Valid, non-empty base64 passes the size check, so it is the PNG decoder that refuses it.
    await expect(action('showPng', { png: Buffer.from('not a png').toString('base64') })).rejects.toMatchObject({ code: 'invalidArgument' });
  });
});
