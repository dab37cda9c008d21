import { MethodChannel } from '../../platform/method-channel';
import { PermissionService, type PermissionContext } from '../../services/app/permission-service';
import { Channel } from '../../platform/channels';

/** Asks the user for the camera, under its purpose text, unless it is already settled. */
export type CameraAsk = (context: PermissionContext) => Promise<unknown>;

const askCameraOfUser: CameraAsk = (context) => PermissionService.instance.requestCapturePermission(context, false);

/** The camera QR-code scanner of `corvantis/qr_scanner`: started and stopped by the page, reporting each set of codes. */
export class QrScannerChannel {
  private readonly channel = new MethodChannel(Channel.qrScanner);

  constructor(
    private readonly onDetect: (codes: readonly string[]) => void,
    private readonly askCamera: CameraAsk = askCameraOfUser,
  ) {}

  /**
   * Asks for the camera first, as a camera page does, so a fresh install sees the prompt
   * rather than a refusal; the scanner's own start then fails if the user said no.
   */
  async start(context: PermissionContext = { mounted: true }): Promise<void> {
    await this.askCamera(context);
    if (!context.mounted) return;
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
