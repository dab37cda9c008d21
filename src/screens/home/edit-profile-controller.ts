import type { AuthService } from '../../services/account/auth-service';
import { AppLogger } from '../../services/app-logger';
import { ChangeNotifier, ValueNotifier } from '../../utils/listenable';
import { SheetDragController, type SheetDragRule } from '../../widgets/home/sheet-drag-controller';

export const EDIT_PROFILE_TRANSITION_MS = 260;
export const EDIT_PROFILE_DRAG_RULE: SheetDragRule = { distance: 110, velocity: 780 };
/** The field's limit, in characters (code points). */
export const NICKNAME_FIELD_MAX_CHARS = 20;
export const NICKNAME_MIN_UNITS = 2;
export const NICKNAME_MAX_UNITS = 20;

const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** The nickname without leading and trailing white space (U+FEFF counts as white space). */
export function normalizeNickname(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** Valid: 2 to 20 UTF-16 code units after normalising. */
export function nicknameValid(text: string): boolean {
  const n = normalizeNickname(text).length;
  return n >= NICKNAME_MIN_UNITS && n <= NICKNAME_MAX_UNITS;
}

function firstChars(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    out += char;
    count++;
  }
  return out;
}

function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Whether `next` is `previous` with text put in at one place and nothing of it replaced. */
function isPureInsertion(previous: string, next: string): boolean {
  const room = Math.min(previous.length, next.length);
  let head = 0;
  while (head < room && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < room - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return head + tail >= previous.length;
}

/**
 * The field's input filter: line breaks dropped, then at most 20 characters, never splitting
 * a surrogate pair. Typing into a full field is refused (cutting would drop its last
 * characters instead); text that replaces part of it, such as a paste over a selection, is cut.
 */
export function filterNicknameInput(previous: string, next: string): string {
  const text = next.replace(/[\n\r]/g, '');
  if (charCount(text) <= NICKNAME_FIELD_MAX_CHARS) return text;
  if (charCount(previous) >= NICKNAME_FIELD_MAX_CHARS && isPureInsertion(previous, text)) return previous;
  return firstChars(text, NICKNAME_FIELD_MAX_CHARS);
}

export type ToastKind = 'success' | 'error';

export interface EditProfileDeps {
  readonly auth: AuthService;
  readonly updateNickname: (nickname: string) => Promise<boolean>;
  readonly toast: (text: string, kind: ToastKind) => void;
  readonly pop: (result: boolean) => void;
}

/** The nickname sheet's state: the text, the save and its flag, the drag. */
export class EditProfileController extends ChangeNotifier {
  readonly initialNickname: string;
  readonly text: ValueNotifier<string>;
  readonly signedIn: boolean;
  private _saving = false;
  private mounted = true;
  readonly drag: SheetDragController;

  constructor(private readonly deps: EditProfileDeps) {
    super();
    const user = deps.auth.currentUser;
    this.signedIn = user !== null;
    this.initialNickname = user?.nickname ?? '';
    this.text = new ValueNotifier(this.initialNickname);
    this.text.addListener(() => this.notifyListeners());
    this.drag = new SheetDragController({ rule: EDIT_PROFILE_DRAG_RULE, dismiss: () => this.deps.pop(false), inert: () => this._saving });
  }

  get saving(): boolean {
    return this._saving;
  }

  get normalized(): string {
    return normalizeNickname(this.text.value);
  }

  get canSave(): boolean {
    return !this._saving && nicknameValid(this.text.value) && this.normalized !== normalizeNickname(this.initialNickname);
  }

  /** The avatar's name: follows the typing while the field holds non-blank text. */
  get avatarName(): string {
    return this.normalized !== '' ? this.normalized : this.initialNickname;
  }

  /** The field's change, through its input filter. */
  edit(next: string): void {
    this.text.value = filterNicknameInput(this.text.value, next);
  }

  /** The keyboard's done key: a save only when one may start. */
  submit(): void {
    if (this.canSave) void this.save();
  }

  /** A tap on the scrim or the cancel button: closes unless a save is under way. */
  cancel(): void {
    if (!this._saving) this.deps.pop(false);
  }

  async save(): Promise<void> {
    if (this._saving) return;
    const nickname = this.normalized;
    if (nickname.length <= 1) return this.deps.toast('昵称至少 2 个字符', 'error');
    if (nickname.length >= 21) return this.deps.toast('昵称不能超过 20 个字符', 'error');
    if (nickname === normalizeNickname(this.initialNickname)) return this.deps.pop(false);
    this._saving = true;
    this.notifyListeners();
    let saved = false;
    try {
      saved = await this.deps.updateNickname(nickname);
    } catch (error) {
      AppLogger.warning(`[EditProfile] nickname update failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    this._saving = false;
    this.notifyListeners();
    if (saved) {
      this.deps.toast('已保存', 'success');
      this.deps.pop(true);
    } else {
      this.deps.toast('保存失败，请稍后重试', 'error');
    }
  }

  override dispose(): void {
    this.mounted = false;
    this.drag.dispose();
    this.text.dispose();
    super.dispose();
  }
}
