/*
 * Starts the platform's export service when the first holder arrives and asks for its stop once
 * none is left. start and stop share one counter, and callers must pair them. Channel failures are
 * logged and swallowed, so an export goes on without the service.
 */
import { MethodChannel } from '../../platform/method-channel';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

/** The foreground service that keeps the process alive during exports, counted by holder. */
export class ExportForegroundBridge {
  private static _instance: ExportForegroundBridge | null = null;

  static get instance(): ExportForegroundBridge {
    return (ExportForegroundBridge._instance ??= new ExportForegroundBridge());
  }

  static resetForTesting(): void {
    ExportForegroundBridge._instance = null;
  }

  private holders = 0;

  constructor(private readonly channel: MethodChannel = new MethodChannel(Channel.exportFgs)) {}

  get holderCount(): number {
    return this.holders;
  }

  async start(): Promise<void> {
    // Counted before the await, so exports starting together count right.
    const before = this.holders;
    this.holders += 1;
    if (before > 0) return;
    try {
      await this.channel.invokeMethod('startExportService');
    } catch (error) {
      debugPrint(`[ExportFgs] start 失败（不阻塞导出）: ${LogSanitizer.text(error)}`);
    }
  }

  async stop(): Promise<void> {
    if (this.holders > 0) this.holders -= 1;
    // With two holders, the first stop goes from 2 to 1 and returns here. At 0 the call goes out,
    // even for a stray stop, since the count never falls below zero.
    if (this.holders > 0) return;
    try {
      await this.channel.invokeMethod('stopExportService');
    } catch (error) {
      debugPrint(`[ExportFgs] stop 失败（可忽略）: ${LogSanitizer.text(error)}`);
    }
  }
}
