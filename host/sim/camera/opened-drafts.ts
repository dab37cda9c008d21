import { readSmallRegularFileSync, writeFileAtomicSync } from '../../plugins/atomic-file';
import { isUuidV7Text } from '../../../src/shared-core/uuid-v7-text';

/** This run's newest ids kept: a capture opens one draft, so this spans far more captures than wait for a start. */
const KEPT_IDS = 1024;
/** Drafts left by contexts that went during this run, kept for all of it (each took a capture to open). */
const KEPT_LEFT_IDS = 65_536;
/** What the next start reads back; a write never passes it. */
export const MAX_OPENED_DRAFTS_BYTES = 256 * 1024;

/** Whether `draftId` has the form of the app's draft ids: its recordings' file uuids. */
export const isDraftId = isUuidV7Text;

/**
 * The draft ids opened on this data folder, kept in it across starts. An id is opened once, by
 * the capture it is made for; one claimed again (a dead run's leftover, whose row waits for the
 * next start's recovery, or any other page's) belongs to no capture of the claimant. The ids an
 * earlier run left stay known for all of this run, whatever it opens: only this run's own newest
 * are bounded, and the file gives up the oldest of the earlier ones only when it is full. So do
 * the drafts a context of this run left open when it went (a page that died mid-capture): their
 * rows wait for a start's recovery as an earlier run's do.
 */
export class OpenedDrafts {
  /** Read from the file at start, the oldest first. */
  private readonly inherited: ReadonlySet<string>;
  /** Opened by this run, the oldest first. */
  private readonly ids = new Set<string>();
  /** Opened by this run and left open by a context that went, the oldest first. */
  private readonly left = new Set<string>();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {
    this.inherited = new Set(this.read());
  }

  has(draftId: string): boolean {
    return this.inherited.has(draftId) || this.left.has(draftId) || this.ids.has(draftId);
  }

  /** The context that opened `draftId` went with it still open: it stays known however many this run opens after. */
  keepLeft(draftId: string): void {
    if (!isDraftId(draftId) || this.left.has(draftId)) return;
    this.left.add(draftId);
    for (const oldest of this.left) {
      if (this.left.size <= KEPT_LEFT_IDS) break;
      this.left.delete(oldest);
    }
    // It may have been pushed out of this run's newest in the file already.
    if (!this.ids.has(draftId)) this.save();
  }

  add(draftId: string): void {
    if (!isDraftId(draftId)) throw new RangeError('a draft id is a lowercase UUID version 7');
    if (this.has(draftId)) return;
    this.ids.add(draftId);
    for (const oldest of this.ids) {
      if (this.ids.size <= KEPT_IDS) break;
      this.ids.delete(oldest);
    }
    this.save();
  }

  private save(): void {
    try {
      writeFileAtomicSync(this.file, this.text());
    } catch (error) {
      // Still known to this host; only a later host of the folder would not know it.
      this.log(`[live-capture] opened drafts not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The ids as the file holds them, earlier runs' first, then the left ones this run no longer
   * counts among its newest: what the next start reads back. This run's newest always fit; where
   * the file is full, the oldest of the earlier runs' go, those that several starts' recoveries
   * have passed over already, and then the oldest left ones.
   */
  private text(): string {
    const own = [...this.ids];
    const earlier = [...this.inherited, ...[...this.left].filter((id) => !this.ids.has(id))];
    const bytes = (ids: readonly string[]) => ids.reduce((sum, id) => sum + Buffer.byteLength(id) + 3, 2);
    let room = MAX_OPENED_DRAFTS_BYTES - bytes(own);
    let from = earlier.length;
    while (from > 0 && room - (Buffer.byteLength(earlier[from - 1]!) + 3) >= 0) room -= Buffer.byteLength(earlier[--from]!) + 3;
    return JSON.stringify([...earlier.slice(from), ...own]);
  }

  private read(): string[] {
    try {
      const list: unknown = JSON.parse(readSmallRegularFileSync(this.file, MAX_OPENED_DRAFTS_BYTES)?.toString('utf8') ?? '[]');
      return Array.isArray(list) ? list.filter(isDraftId) : [];
    } catch (error) {
      this.log(`[live-capture] opened drafts ignored: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}
