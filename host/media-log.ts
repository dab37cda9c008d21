/** One request of the host's media route, as the element made it. */
export interface MediaRequestRecord {
  /** The sandbox path or `content://` address asked for (cut to a sane length). */
  readonly path: string;
  /** The Range header as sent, or none. */
  readonly range: string | null;
  readonly status: number;
  readonly method: string;
  readonly atMs: number;
}

const MAX_RECORDS = 500;
const MAX_PATH_CHARS = 1024;

/** The latest media requests, bounded, for tests and the device panel to read and clear. */
export class MediaRequestLog {
  private records: MediaRequestRecord[] = [];

  record(entry: Omit<MediaRequestRecord, 'atMs' | 'path'> & { path: string }): void {
    this.records.push({ ...entry, path: entry.path.slice(0, MAX_PATH_CHARS), range: entry.range?.slice(0, 200) ?? null, atMs: Date.now() });
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
  }

  list(): readonly MediaRequestRecord[] {
    return [...this.records];
  }

  clear(): void {
    this.records = [];
  }
}
