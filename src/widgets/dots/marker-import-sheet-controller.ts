import { FormatException } from '../../models/model-errors';
import type { MarkerImportPayload } from '../../models/marker-import-payload';
import { RecordingShareException } from '../../services/network/api-exceptions';
import { SecureStorageUnavailableException } from '../../services/database/secure-storage-service';
import { ChangeNotifier } from '../../utils/listenable';

/** What the sheet hands back: the material and whether it replaces every event of the recording. */
export interface MarkerImportSheetResult {
  readonly payload: MarkerImportPayload;
  readonly replace: boolean;
}

export interface MarkerImportSheetState {
  readonly code: string;
  readonly payload: MarkerImportPayload | null;
  readonly error: string | null;
  readonly busy: boolean;
}

export interface MarkerImportSheetOptions {
  readonly initialPayload: MarkerImportPayload | null;
  /** The recording's dots plus score events, as the calling page counts them. */
  readonly existingEventCount: number;
  readonly existingHasScores: boolean;
  /** Reads the markers behind a share code. */
  readonly readMarkers: (code: string) => Promise<MarkerImportPayload>;
  /** The share code in pasted text, or none. */
  readonly parseCode: (text: string) => string | null;
  /** Asks before a replace; true only when the user confirms. */
  readonly confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean | undefined>;
  /** Closes the sheet with its result, none when cancelled. */
  readonly close: (result: MarkerImportSheetResult | null) => void;
  readonly dismissKeyboard?: () => void;
}

export const MAX_SHARE_CODE_TEXT = 8192;

export const MarkerImportTexts = {
  noCode: '未找到有效口令，请粘贴打点口令、链接或完整分享消息',
  empty: '这份素材没有可导入的打点或比分',
  badFormat: '口令中的打点格式无法识别，请重新共享',
  noIdentity: '本机身份凭证暂不可用，请解锁设备后重试',
  readFailed: '读取打点失败，请检查网络后重试',
  keepScores: '补充新的打点并跳过重复；保留已有比分，不叠加这份素材中的比分。',
  addAll: '补充新的打点及比分，跳过重复打点。',
  replaceTitle: '替换全部打点？',
} as const;

function readFailureText(error: unknown): string {
  if (error instanceof RecordingShareException) return error.message;
  if (error instanceof FormatException) return MarkerImportTexts.badFormat;
  if (error instanceof SecureStorageUnavailableException) return MarkerImportTexts.noIdentity;
  return MarkerImportTexts.readFailed;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year/month/day hour:minute in local time, month and day without leading zeros. */
export function formatImportTime(time: Date): string {
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * The marker import sheet's logic: the code entry, the reading of a share code, the preview of
 * the material and the user's choice to add to or replace the recording's events. It writes
 * nothing; the calling page merges and stores the result.
 */
export class MarkerImportSheetController extends ChangeNotifier {
  private state: MarkerImportSheetState;
  private closed = false;

  constructor(private readonly options: MarkerImportSheetOptions) {
    super();
    this.state = { code: '', payload: options.initialPayload, error: null, busy: false };
  }

  readonly getSnapshot = (): MarkerImportSheetState => this.state;

  private update(change: Partial<MarkerImportSheetState>): void {
    if (this.closed) return;
    const next = { ...this.state, ...change };
    if (Object.keys(change).every((key) => next[key as keyof MarkerImportSheetState] === this.state[key as keyof MarkerImportSheetState]))
      return;
    this.state = next;
    this.notifyListeners();
  }

  get title(): string {
    return this.state.payload === null ? '粘贴打点口令' : '导入打点';
  }

  /** The main button's label; it does nothing while busy. */
  get mainLabel(): string {
    if (this.state.busy) return '读取中…';
    if (this.state.payload === null) return '读取打点';
    return this.options.existingEventCount === 0 ? '导入打点' : '补充打点';
  }

  get offersReplace(): boolean {
    return this.state.payload !== null && this.options.existingEventCount > 0;
  }

  /** "football · 3 个打点 · 2 个比分事件". */
  get summary(): string | null {
    const payload = this.state.payload;
    if (payload === null) return null;
    return `${payload.data.sportType} · ${payload.dotCount} 个打点 · ${payload.scoreEventCount} 个比分事件`;
  }

  get timeRange(): string | null {
    const payload = this.state.payload;
    return payload === null ? null : `${formatImportTime(payload.data.startTime)} — ${formatImportTime(payload.data.endTime)}`;
  }

  get explanation(): string | null {
    const payload = this.state.payload;
    if (payload === null) return null;
    return this.options.existingHasScores && payload.scoreEventCount > 0 ? MarkerImportTexts.keepScores : MarkerImportTexts.addAll;
  }

  setCode(text: string): void {
    this.update({ code: text.slice(0, MAX_SHARE_CODE_TEXT) });
  }

  /** The main button: reads the code without material, else imports without replacing. */
  async pressMain(): Promise<void> {
    if (this.state.payload === null) await this.read();
    else await this.finish(false);
  }

  async read(): Promise<void> {
    if (this.state.busy || this.closed) return;
    const code = this.options.parseCode(this.state.code);
    if (code === null) {
      this.update({ error: MarkerImportTexts.noCode });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const payload = await this.options.readMarkers(code);
      if (this.closed) return;
      if (payload.isEmpty) {
        this.update({ error: MarkerImportTexts.empty });
        return;
      }
      this.options.dismissKeyboard?.();
      this.update({ payload });
    } catch (error) {
      this.update({ error: readFailureText(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  async finish(replace: boolean): Promise<void> {
    const payload = this.state.payload;
    if (payload === null || this.closed) return;
    if (payload.isEmpty) {
      this.update({ error: MarkerImportTexts.empty });
      return;
    }
    if (replace) {
      const message = `将用这份素材的 ${payload.dotCount + payload.scoreEventCount} 个打点及比分事件，替换当前的 ${this.options.existingEventCount} 个事件。已有剪辑不会自动重剪。`;
      const confirmed = await this.options.confirm(MarkerImportTexts.replaceTitle, message, '替换');
      if (confirmed !== true || this.closed) return;
    }
    this.closeWith({ payload, replace });
  }

  cancel(): void {
    this.closeWith(null);
  }

  private closeWith(result: MarkerImportSheetResult | null): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close(result);
  }

  /** The sheet has gone (closed or dismissed): later answers change nothing. */
  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
