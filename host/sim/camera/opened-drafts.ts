import { readSmallRegularFileSync, writeFileAtomicSync } from '../../plugins/atomic-file';
import { isUuidV7Text } from '../../../src/shared-core/uuid-v7-text';

/** The newest ids kept: a capture opens one draft, so this spans far more captures than wait for a start. */
const KEPT_IDS = 1024;
/** What the next start reads back; a write never passes it. */
export const MAX_OPENED_DRAFTS_BYTES = 256 * 1024;

/** Whether `draftId` has the form of the app's draft ids: its recordings' file uuids. */
export const isDraftId = isUuidV7Text;

/**
 * The draft ids opened on this data folder, kept in it across starts. An id is opened once, by
 * the capture it is made for; one claimed again (a dead run's leftover, whose row waits for the
 * next start's recovery, or any other page's) belongs to no capture of the claimant.
 */
export class OpenedDrafts {
  private readonly ids: Set<string>;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {
    this.ids = new Set(this.read());
  }

  has(draftId: string): boolean {
    return this.ids.has(draftId);
  }

  add(draftId: string): void {
    if (!isDraftId(draftId)) throw new RangeError('a draft id is a lowercase UUID version 7');
    this.ids.add(draftId);
    for (const oldest of this.ids) {
      if (this.ids.size <= KEPT_IDS) break;
      this.ids.delete(oldest);
    }
    try {
      writeFileAtomicSync(this.file, this.text());
    } catch (error) {
      // Still known to this host; only a later host of the folder would not know it.
      this.log(`[live-capture] opened drafts not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The ids as the file holds them: the oldest go until the next start can read it back. */
  private text(): string {
    const ids = [...this.ids];
    let text = JSON.stringify(ids);
    while (Buffer.byteLength(text) > MAX_OPENED_DRAFTS_BYTES) {
      ids.shift();
      text = JSON.stringify(ids);
    }
    return text;
  }

  private read(): string[] {
    try {
      const list: unknown = JSON.parse(readSmallRegularFileSync(this.file, MAX_OPENED_DRAFTS_BYTES)?.toString('utf8') ?? '[]');
      return Array.isArray(list) ? list.filter(isDraftId).slice(-KEPT_IDS) : [];
    } catch (error) {
      this.log(`[live-capture] opened drafts ignored: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}
