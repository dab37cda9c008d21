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

function defaultStore(): DraftKeepStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is switched off throws on the first look.
    return null;
  }
}

function isKeptDraft(value: unknown): value is KeptDraft {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Record<string, unknown>;
  return typeof kept.draftId === 'string' && typeof kept.sportType === 'string' && typeof kept.startTimeMs === 'number' && typeof kept.updatedAt === 'number';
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

  constructor(private readonly store: () => DraftKeepStore | null = defaultStore) {}

  /** Dots the page showed that are neither acknowledged by the host nor kept here. */
  get dotsAtRisk(): number {
    return this._dotsAtRisk;
  }

  /** Keeps the latest copy; `unacknowledgedDots` counts what is at risk when it cannot be kept. */
  hold(kept: KeptDraft, unacknowledgedDots: () => number): void {
    const store = this.store();
    const key = KEY_PREFIX + kept.draftId;
    try {
      if (store === null) throw new Error('no page storage');
      store.setItem(key, JSON.stringify(kept));
      this._dotsAtRisk = 0;
    } catch {
      // An older copy would overwrite newer acknowledged writes at the next start.
      this.remove(store, key);
      this._dotsAtRisk = unacknowledgedDots();
    }
  }

  /** The host has everything: the copy goes. */
  release(draftId: string): void {
    this.remove(this.store(), KEY_PREFIX + draftId);
    this._dotsAtRisk = 0;
  }

  /** Every copy an earlier page left; one that does not read is dropped. */
  all(): KeptDraft[] {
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
    const found: KeptDraft[] = [];
    for (const key of keys) {
      let value: unknown = null;
      try {
        value = JSON.parse(store.getItem(key) ?? 'null');
      } catch {
        // dropped below
      }
      if (isKeptDraft(value) && KEY_PREFIX + value.draftId === key) found.push(value);
      else this.remove(store, key);
    }
    return found;
  }

  private remove(store: DraftKeepStore | null, key: string): void {
    try {
      store?.removeItem(key);
    } catch {
      // nothing more can be done for it
    }
  }
}
