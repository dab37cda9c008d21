import { MethodChannel } from '../../platform/method-channel';

/** The camera QR-code scanner of `corvantis/qr_scanner`: started and stopped by the page, reporting each set of codes. */
export class QrScannerChannel {
  private readonly channel = new MethodChannel('corvantis/qr_scanner');

  constructor(private readonly onDetect: (codes: readonly string[]) => void) {}

  async start(): Promise<void> {
    await this.channel.setMethodCallHandler((call) => {
      if (call.method !== 'onDetect') return null;
      const codes = (call.arguments as { codes?: unknown } | null)?.codes;
      if (Array.isArray(codes)) this.onDetect(codes.filter((c): c is string => typeof c === 'string'));
      return null;
    });
    await this.channel.invokeMethod('start');
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  async dispose(): Promise<void> {
    await this.channel.setMethodCallHandler(null);
    await this.channel.invokeMethod('stop').catch(() => undefined);
  }
}

/** The first code whose trimmed text is not empty. */
export function firstCode(codes: readonly string[]): string | null {
  return codes.find((c) => c.trim().length > 0) ?? null;
}
