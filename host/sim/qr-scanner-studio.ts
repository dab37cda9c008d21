import { badArgument } from '../plugin';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';

export const QR_SCANNER_CHANNEL = 'corvantis/qr_scanner';

/**
 * The camera QR-code scanner: the app starts and stops it; what the camera "sees" is a text the
 * control API feeds, reported to the app as "onDetect" {codes} while the scanner runs.
 */
export async function feedQrScanner(hub: ChannelHub, text: string, scanning: boolean): Promise<boolean> {
  if (!scanning || !hub.hasAppHandler(QR_SCANNER_CHANNEL)) return false;
  await hub.callApp(QR_SCANNER_CHANNEL, 'onDetect', { codes: [text] });
  return true;
}

let scannerState: { scanning: boolean } | null = null;

/** Whether the app's scanner runs (for the desktop stand-in, which shows its code to it). */
export function qrScannerScanning(): boolean {
  return scannerState?.scanning ?? false;
}

export const qrScannerStudioSim: ChannelSimFactory = (state) => {
  const sim = state.register('qr_scanner', { scanning: false, starts: 0, lastFed: null as string | null });
  scannerState = {
    get scanning() {
      return sim().scanning;
    },
  };
  return {
    channel: QR_SCANNER_CHANNEL,
    methods: {
      start: () => {
        sim().scanning = true;
        sim().starts += 1;
        return null;
      },
      stop: () => {
        sim().scanning = false;
        return null;
      },
    },
    actions: {
      /** Shows a text to the camera; answers whether the app's scanner took it. */
      feed: async (args, hub) => {
        const text = (args as { text?: unknown } | null)?.text;
        if (typeof text !== 'string' || text.length === 0 || text.length > 4096) throw badArgument('text must be a text of 1 to 4096 characters');
        sim().lastFed = text.length > 64 ? `${text.slice(0, 64)}…` : text;
        return feedQrScanner(hub, text, sim().scanning);
      },
    },
  };
};
