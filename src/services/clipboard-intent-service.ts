import { PrivatePreferencesService } from './private-preferences-service';

export const CLIPBOARD_SHARE_CODE_DETECT_KEY = 'clipboard_share_code_detect_enabled';

/** Share codes that the user copied from another app. */
export class ClipboardIntentService {
  private static _instance: ClipboardIntentService | null = null;

  static get instance(): ClipboardIntentService {
    return (ClipboardIntentService._instance ??= new ClipboardIntentService());
  }

  static resetForTesting(): void {
    ClipboardIntentService._instance = null;
  }

  private _note: string | null = null;
  private readonly _own = new Set<string>();

  /** Whether the app looks at the clipboard for share codes on return; on until switched off. */
  async isEnabled(): Promise<boolean> {
    return (await PrivatePreferencesService.instance.getBool(CLIPBOARD_SHARE_CODE_DETECT_KEY)) ?? true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await PrivatePreferencesService.instance.setBool(CLIPBOARD_SHARE_CODE_DETECT_KEY, enabled);
  }

  /** Remembers a code the user shared, so the clipboard watcher never offers it back. */
  markOwn(code: string): void {
    const normalised = code.replace(/[-\s]/g, '').toUpperCase();
    if (normalised !== '') this._own.add(normalised);
  }

  isOwn(code: string): boolean {
    return this._own.has(code.replace(/[-\s]/g, '').toUpperCase());
  }

  // Reads the clipboard and returns a share code that is neither the user's own nor already
  // handled, once share codes exist; until then none is found.
  async detectNewShareCode(): Promise<string | null> {
    return null;
  }

  /** The pending explanatory note, cleared as it is taken. */
  consumeNote(): string | null {
    const note = this._note;
    this._note = null;
    return note;
  }
}
