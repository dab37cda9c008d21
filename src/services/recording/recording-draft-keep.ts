import type { RecordingDraftInsert } from '../database/recording-draft-rows';

/** The page-side store: `localStorage` where the page has one; none in a worker or a Node test. */
export type DraftKeepStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * What the open draft has been told, as its row would be written whole: the begin's columns, the
 * capture so far and the time of its last dot or score change (the row's updated_at).
 */
export type KeptDraft = Omit<RecordingDraftInsert, 'startTime' | 'updatedAt'> & {
  readonly startTimeMs: number;
  readonly updatedAt: number;
};

const KEY_PREFIX = 'corvantis.recordingDraft.';
/** `<folder id>.<draft id>` after the prefix; a bare draft id is a copy kept before copies named their folder. */
const FOLDER_KEY = /^([0-9a-f]{32})\.(.+)$/;
/** The dates a copy may name: what `Date` holds. */
const MAX_TIME_MS = 8.64e15;

function defaultStore(): DraftKeepStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is switched off throws on the first look.
    return null;
  }
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= MAX_TIME_MS;
const isOptional = (value: unknown, test: (v: unknown) => boolean) => value === undefined || value === null || test(value);
const isText = (value: unknown) => typeof value === 'string';

/** A JSON array as the draft writes its lists. */
function isJsonList(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return Array.isArray(JSON.parse(value));
  } catch {
    return false;
  }
}

/** A copy as the page writes it, every column of the type its row takes: anything else can never be written. */
function isKeptDraft(value: unknown): value is KeptDraft {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const kept = value as Record<string, unknown>;
  return (
    typeof kept.draftId === 'string' &&
    kept.draftId.trim() !== '' &&
    typeof kept.sportType === 'string' &&
    isTime(kept.startTimeMs) &&
    isTime(kept.updatedAt) &&
    isOptional(kept.ownerUserId, (v) => typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v))) &&
    [kept.ownerGuestId, kept.sensorSessionId, kept.activityContextJson, kept.videoUri, kept.lockOrientation, kept.orientationSamplesJson].every((v) =>
      isOptional(v, isText),
    ) &&
    isOptional(kept.dotsJson, isJsonList) &&
    isOptional(kept.scoreEventsJson, isJsonList) &&
    isOptional(kept.stopRequestedAt, isTime) &&
    isOptional(kept.targetRotate, (v) => typeof v === 'number' && Number.isSafeInteger(v))
  );
}

/** A copy found at a start, and whether it surely belongs to this data folder. */
export interface FoundDraftCopy {
  readonly draft: KeptDraft;
  /** Kept before copies named their folder: it may be another folder's. */
  readonly folderUnknown: boolean;
}

/**
 * The page's own copy of the capture until the host has acknowledged it in the draft row. Writes
 * over the bridge can wait unanswered (a hung host) or be cut off (a crash, a dot tapped inside
 * the draft's debounce); the copy outlives the page and its host, and the next start writes it
 * into the row before the row is recovered. When the copy cannot be kept either, the dots it
 * would have held are counted, so the page does not promise them.
 */
export class RecordingDraftKeep {
  private static _instance: RecordingDraftKeep | null = null;

  static get instance(): RecordingDraftKeep {
    return (RecordingDraftKeep._instance ??= new RecordingDraftKeep());
  }

  static resetForTesting(): void {
    RecordingDraftKeep._instance = null;
  }

  private _dotsAtRisk = 0;
  /** The data folder the copies belong to; null for a host with one store; undefined until known. */
  private _folder: string | null | undefined = undefined;

  constructor(private readonly store: () => DraftKeepStore | null = defaultStore) {}

  /** Dots the page showed that are neither acknowledged by the host nor kept here. */
  get dotsAtRisk(): number {
    return this._dotsAtRisk;
  }

  get folderKnown(): boolean {
    return this._folder !== undefined;
  }

  /**
   * The data folder the host serves: the browser keeps one storage per page address, whatever
   * folder a host on that address serves, so a copy is named by its folder.
   */
  useFolder(folderId: string | null): void {
    this._folder = folderId;
  }

  private keyOf(draftId: string): string | null {
    if (this._folder === undefined) return null;
    return this._folder === null ? KEY_PREFIX + draftId : `${KEY_PREFIX}${this._folder}.${draftId}`;
  }

  /** Keeps the latest copy; `unacknowledgedDots` counts what is at risk when it cannot be kept. */
  hold(kept: KeptDraft, unacknowledgedDots: () => number): void {
    const store = this.store();
    const key = this.keyOf(kept.draftId);
    try {
      if (store === null) throw new Error('no page storage');
      if (key === null) throw new Error('the data folder is not known');
      store.setItem(key, JSON.stringify(kept));
      this._dotsAtRisk = 0;
    } catch {
      // An older copy would overwrite newer acknowledged writes at the next start.
      if (key !== null) this.remove(store, key);
      this._dotsAtRisk = unacknowledgedDots();
    }
  }

  /** The host has everything: the copy goes. */
  release(draftId: string): void {
    const store = this.store();
    const key = this.keyOf(draftId);
    if (key !== null) this.remove(store, key);
    // One kept before copies named their folder, for a draft of this folder.
    if (this._folder) this.remove(store, KEY_PREFIX + draftId);
    this._dotsAtRisk = 0;
  }

  /**
   * Every copy an earlier page of this data folder left, and those kept before copies named
   * their folder; another folder's copies are left to it. A copy that could never be written
   * (not as the page writes it) is dropped, whichever folder it names.
   */
  all(): FoundDraftCopy[] {
    const store = this.store();
    if (store === null) return [];
    const keys: string[] = [];
    try {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(KEY_PREFIX)) keys.push(key);
      }
    } catch {
      return [];
    }
    const found: FoundDraftCopy[] = [];
    for (const key of keys) {
      const named = FOLDER_KEY.exec(key.slice(KEY_PREFIX.length));
      const folder = named?.[1] ?? null;
      const draftId = named?.[2] ?? key.slice(KEY_PREFIX.length);
      let value: unknown = null;
      try {
        value = JSON.parse(store.getItem(key) ?? 'null');
      } catch {
        // dropped below
      }
      if (!isKeptDraft(value) || value.draftId !== draftId) {
        this.remove(store, key);
        continue;
      }
      if (folder !== null && folder !== this._folder) continue;
      if (folder === null && this._folder === undefined) continue;
      found.push({ draft: value, folderUnknown: folder === null && this._folder !== null });
    }
    return found;
  }

  /** The copy can never be written: it goes, and the draft is recovered from what the database has. */
  drop(copy: FoundDraftCopy): void {
    const store = this.store();
    const key = copy.folderUnknown ? KEY_PREFIX + copy.draft.draftId : this.keyOf(copy.draft.draftId);
    if (key !== null) this.remove(store, key);
  }

  private remove(store: DraftKeepStore | null, key: string): void {
    try {
      store?.removeItem(key);
    } catch {
      // nothing more can be done for it
    }
  }
}
