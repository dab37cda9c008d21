/*
 * Holds the state of one desktop sign-in request and turns the service's answers into outcomes a
 * page can act on. The request is loaded once by its device code, then decide sends an approval or
 * refusal and checks the returned status. Each change replaces the whole state object before
 * listeners are told, so a reader can compare snapshots by identity. Answers that arrive after
 * dispose change nothing. Two label helpers turn loosely typed fields into display text.
 */
import { ChangeNotifier } from '../../utils/listenable';

export type StudioAuthDecision = 'approve' | 'deny';

/** What the confirm page uses of the service client. */
export interface StudioAuthApi {
  /**
   * Null means there is no usable request, and load turns it into the error text.
   */
  getStudioAuthInfo(code: string): Promise<Record<string, unknown> | null>;
  approveStudioAuth(deviceCode: string, decision: StudioAuthDecision): Promise<string | null>;
}

export interface StudioAuthConfirmState {
  readonly info: Record<string, unknown> | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
}

/** What the page does after an answered decision. */
export type StudioAuthOutcome = { kind: 'approved' } | { kind: 'denied' } | { kind: 'failed' } | { kind: 'ignored' };

/**
 * The status the service must return for each decision; a null or different status is a failure.
 */
const EXPECTED: Record<StudioAuthDecision, string> = { approve: 'approved', deny: 'denied' };

/**
 * Accepts any value, so a missing or unfamiliar platform falls back to the bare product name.
 */
export function platformLabel(platform: unknown): string {
  if (platform === 'macos_studio') return 'macOS 上的 Corvantis Studio';
  if (platform === 'windows_studio') return 'Windows 上的 Corvantis Studio';
  return 'Corvantis Studio';
}

/** "3月2日 17:05" in local time; empty for a missing or unreadable time. */
export function createdAtLabel(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt.trim().length === 0) return '';
  const ms = Date.parse(createdAt);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, so March is 2 and needs the added one; hours and minutes are padded,
  // so 9:05 reads "09:05".
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The request's details and one decision at a time. */
export class StudioAuthConfirmController extends ChangeNotifier {
  private _state: StudioAuthConfirmState = { info: null, loading: true, busy: false, errorText: null };
  private disposed = false;

  constructor(
    readonly deviceCode: string,
    private readonly api: StudioAuthApi,
  ) {
    super();
  }

  get state(): StudioAuthConfirmState {
    return this._state;
  }

  private set(next: Partial<StudioAuthConfirmState>): void {
    this._state = { ...this._state, ...next };
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const info = await this.api.getStudioAuthInfo(this.deviceCode);
    if (this.disposed) return;
    // Loading ends in the same update that brings the error or the details, so no listener sees a
    // finished load with neither.
    if (info === null) this.set({ loading: false, errorText: '授权请求不存在或已失效，请让 Studio 重新显示二维码' });
    else this.set({ loading: false, info });
  }

  /** Only the status that matches the decision counts as done; anything else is a failure to retry. */
  async decide(decision: StudioAuthDecision): Promise<StudioAuthOutcome> {
    // Busy is set before the request is awaited, so a second tap is ignored rather than sent.
    if (this._state.busy) return { kind: 'ignored' };
    this.set({ busy: true });
    const status = await this.api.approveStudioAuth(this.deviceCode, decision);
    // Reported as ignored, so a page that has gone shows no toast and pops nothing.
    if (this.disposed) return { kind: 'ignored' };
    this.set({ busy: false });
    if (status !== EXPECTED[decision]) return { kind: 'failed' };
    return decision === 'approve' ? { kind: 'approved' } : { kind: 'denied' };
  }

  override dispose(): void {
    // Set before the base class is torn down, so pending calls see it and do not notify.
    this.disposed = true;
    super.dispose();
  }
}
