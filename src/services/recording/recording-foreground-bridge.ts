import { MethodChannel } from '../../platform/method-channel';
import { debugPrint } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { Channel } from '../../platform/channels';

/**
 * The foreground service that keeps a capture running in the background, on
 * `corvantis/recording_fgs`. Its recording flag is the app's one signal that a capture runs now.
 */
export class RecordingForegroundBridge {
  private static _instance: RecordingForegroundBridge | null = null;

  static get instance(): RecordingForegroundBridge {
    return (RecordingForegroundBridge._instance ??= new RecordingForegroundBridge());
  }

  static resetForTesting(): void {
    RecordingForegroundBridge._instance = null;
  }

  /** Set by the recording page at each start: the service's stop button stops the capture. */
  onStopRequested: (() => void) | null = null;
  private _isRecording = false;
  private _handlerInstalled = false;

  constructor(private readonly channel: MethodChannel = new MethodChannel(Channel.recordingFgs)) {}

  /** True from `start` until `stop`. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  async start(): Promise<void> {
    this._isRecording = true;
    DiagTrail.instance.add('l', 'recording_start');
    this.installHandler();
    try {
      await this.channel.invokeMethod('startRecordingService');
    } catch (error) {
      debugPrint(`[RecordingFgs] start 失败（不阻塞录制）: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    this._isRecording = false;
    DiagTrail.instance.add('l', 'recording_stop');
    try {
      await this.channel.invokeMethod('stopRecordingService');
    } catch (error) {
      debugPrint(`[RecordingFgs] stop 失败（可忽略）: ${String(error)}`);
    }
  }

  private installHandler(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    const handler = (call: { method: string }) => {
      if (call.method === 'onRecordingStopRequested') this.onStopRequested?.();
      return null;
    };
    try {
      void this.channel
        .setMethodCallHandler(handler)
        .catch((error: unknown) => debugPrint(`[RecordingFgs] 安装通道处理失败: ${String(error)}`));
    } catch (error) {
      debugPrint(`[RecordingFgs] 安装通道处理失败: ${String(error)}`);
    }
  }
}
