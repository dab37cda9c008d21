import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const QR_SCANNER_CHANNEL = Channel.qrScanner;

const MAX_TEXT_CHARS = 4096;
const MAX_PNG_BYTES = 8 * 1024 * 1024;
const MODULE_PIXELS = 4;
const QUIET_MODULES = 4;

const DEFAULTS = {
  scanning: false,
  starts: 0,
  /** What the camera read last, or null. */
  lastText: null as string | null,
};

/** A code drawn as the camera would see it: RGBA pixels, dark modules black on white. */
export function drawQr(text: string): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const side = (modules.size + QUIET_MODULES * 2) * MODULE_PIXELS;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < modules.size; y += 1) {
    for (let x = 0; x < modules.size; x += 1) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < MODULE_PIXELS; dy += 1) {
        const row = (y + QUIET_MODULES) * MODULE_PIXELS + dy;
        for (let dx = 0; dx < MODULE_PIXELS; dx += 1) {
          const at = (row * side + (x + QUIET_MODULES) * MODULE_PIXELS + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

/** What a camera reads of these pixels, or null when no code is found. */
export function readQr(image: { data: Uint8ClampedArray; width: number; height: number }): string | null {
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

function readPng(base64: string): string | null {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PNG_BYTES) throw simError('invalidArgument', 'png must be a PNG of at most 8 MiB');
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    throw simError('invalidArgument', 'png is not a PNG image');
  }
  return readQr({ data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), width: png.width, height: png.height });
}

/**
 * The phone's camera scanner on `corvantis/qr_scanner`: "start" (fails with "PERMISSION_DENIED"
 * unless the camera permission is granted) and "stop". While it scans, the actions "showText"
 * {text} (drawn as a real code first) and "showPng" {png: base64}, a screenshot of another phone,
 * send what the camera reads to the app as "onDetect" {codes}. State `qrScanner`.
 */
let showToCamera: ((text: string, hub: ChannelHub) => Promise<{ scanning: boolean }>) | null = null;

/**
 * Shows a text to the phone's camera as a real code (for simulations that put a code on their
 * screen, like the desktop stand-in); true when the app's scanner ran and read it.
 */
export async function showTextToScanner(hub: ChannelHub, text: string): Promise<boolean> {
  if (showToCamera === null) return false;
  return (await showToCamera(text, hub)).scanning;
}

export const qrScannerSim: ChannelSimFactory = (state) => {
  const sim = state.register('qrScanner', DEFAULTS);
  const detect = async (text: string | null, hub: ChannelHub) => {
    if (text === null) return { scanning: sim().scanning === true, read: null };
    sim().lastText = text;
    if (sim().scanning !== true || !hub.hasAppHandler(QR_SCANNER_CHANNEL)) return { scanning: false, read: text };
    await hub.callApp(QR_SCANNER_CHANNEL, 'onDetect', { codes: [text] });
    return { scanning: true, read: text };
  };
  showToCamera = (text, hub) => detect(readQr(drawQr(text)), hub);
  return {
    channel: QR_SCANNER_CHANNEL,
    methods: {
      start: () => {
        const camera = (state.snapshot()['permissions'] ?? {})['camera'];
        if (camera !== 'granted' && camera !== 'limited') throw simError('PERMISSION_DENIED', 'the camera permission is not granted');
        sim().scanning = true;
        sim().starts = (typeof sim().starts === 'number' ? sim().starts : 0) + 1;
        return null;
      },
      stop: () => {
        sim().scanning = false;
        return null;
      },
    },
    actions: {
      showText: (args, hub) => {
        const text = ((args ?? {}) as { text?: unknown }).text;
        if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TEXT_CHARS) throw simError('invalidArgument', 'text must be a text of 1 to 4096 characters');
        return detect(readQr(drawQr(text)), hub);
      },
      showPng: (args, hub) => {
        const png = ((args ?? {}) as { png?: unknown }).png;
        if (typeof png !== 'string') throw simError('invalidArgument', 'png must be base64 text');
        return detect(readPng(png), hub);
      },
    },
  };
};
