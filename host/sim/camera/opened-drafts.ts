import { readSmallRegularFileSync, writeFileAtomicSync } from '../../plugins/atomic-file';

/** The newest ids kept: a capture opens one draft, so this spans far more captures than wait for a start. */
const KEPT_IDS = 1024;
const MAX_FILE_BYTES = 256 * 1024;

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
    this.ids.add(draftId);
    for (const oldest of this.ids) {
      if (this.ids.size <= KEPT_IDS) break;
      this.ids.delete(oldest);
    }
    try {
      writeFileAtomicSync(this.file, JSON.stringify([...this.ids]));
    } catch (error) {
      // Still known to this host; only a later host of the folder would not know it.
      this.log(`[live-capture] opened drafts not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private read(): string[] {
    try {
      const list: unknown = JSON.parse(readSmallRegularFileSync(this.file, MAX_FILE_BYTES)?.toString('utf8') ?? '[]');
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string').slice(-KEPT_IDS) : [];
    } catch (error) {
      this.log(`[live-capture] opened drafts ignored: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}
