/**
 * The draft's dealings beyond its own row: the host, which knows the captures its other pages are
 * still making, and the page's kept copies, which hold what the database has not acknowledged
 * yet. A capture holds its draft on the host and keeps its copy here; a start learns which drafts
 * are not its to rebuild and first writes back what an earlier page kept.
 */
import type { Row } from '../../platform/database';
import { PlatformException } from '../../platform/platform-exception';
import type { KeptDraft } from './recording-draft-keep';
import { draftLog, errorText, rowInt, type DraftPlatform } from './recording-draft-ports';

/**
 * Failures a write meets every time, whatever the host's state: the values themselves are
 * refused (too large for one call, or of a type or size the database takes for no column).
 */
const NEVER_WRITABLE = /^(frameTooLarge|invalidFrame|invalidArgument|SQLITE_TOOBIG|SQLITE_MISMATCH|SQLITE_RANGE)/;

function neverWritable(error: unknown): boolean {
  return error instanceof PlatformException && NEVER_WRITABLE.test(error.code);
}

export class RecordingDraftCoordination {
  constructor(private readonly platform: DraftPlatform) {}

  /** Whether the page's copies can be named yet. */
  get folderKnown(): boolean {
    return this.platform.keep.folderKnown;
  }

  /** The page's copies are named by the data folder: it is asked once, before the first copy. */
  async knowFolder(): Promise<void> {
    const keep = this.platform.keep;
    if (keep.folderKnown) return;
    try {
      keep.useFolder(await this.platform.live.folderId());
    } catch (error) {
      // Without it no copy is kept: the page then counts the dots at risk.
      draftLog(`数据目录标识读取失败: ${errorText(error)}`);
    }
  }

  /** Tells the host this page's capture has the draft open: no other page's start takes it for cut off. */
  holdOnHost(draftId: string): Promise<void> {
    return this.platform.live.holdDraft(draftId);
  }

  /** The capture is saved. */
  releaseOnHost(draftId: string): Promise<void> {
    return this.platform.live.releaseDraft(draftId);
  }

  /** The page keeps what the capture told its draft until the row holds it all. */
  keepCopy(copy: KeptDraft, unacknowledgedDots: () => number): void {
    this.platform.keep.hold(copy, unacknowledgedDots);
  }

  releaseCopy(draftId: string): void {
    this.platform.keep.release(draftId);
  }

  /**
   * The drafts no start may take for cut off: those other pages of the host are still making,
   * and this run's own (`current`, read once the host has answered). Null when the host cannot
   * say: then none is.
   */
  async liveDrafts(current: () => string | null): Promise<Set<string> | null> {
    let live: Set<string>;
    try {
      live = await this.platform.live.draftsOfOthers();
    } catch (error) {
      // Unknown which drafts another page is still making: none is taken for cut off.
      draftLog(`读取进行中的录制失败，本次不恢复草稿: ${errorText(error)}`);
      return null;
    }
    const own = current();
    if (own !== null) live.add(own);
    return live;
  }

  /**
   * Writes what an earlier page kept of its capture into the draft row, whole: the copy holds
   * everything that page told the draft, so it is never older than the row. A capture whose
   * save ended needs none, and one still being made keeps its copy. A copy kept before copies named
   * their folder is written only into a draft row of this database. Answers the drafts whose
   * copy could not be written this time; a copy that can never be written goes.
   */
  async writeKeptDrafts(live: ReadonlySet<string>): Promise<Set<string>> {
    const keep = this.platform.keep;
    const unwritten = new Set<string>();
    const kept = keep.all().filter((copy) => !live.has(copy.draft.draftId));
    if (kept.length === 0) return unwritten;
    const db = this.platform.database;
    let rows: Row[];
    try {
      rows = await db.getAllRecordingDrafts();
    } catch (error) {
      draftLog(`扫描草稿失败: ${errorText(error)}`);
      for (const copy of kept) unwritten.add(copy.draft.draftId);
      return unwritten;
    }
    for (const found of kept) {
      const copy = found.draft;
      const row = rows.find((candidate) => candidate.draft_id === copy.draftId);
      try {
        const saved = (await db.findRecordingIdByFileUuid(copy.draftId)) !== null;
        // Neither its draft nor its recording is here: another folder's, as far as anyone can tell.
        if (found.folderUnknown && row === undefined && !saved) continue;
        // A saved capture whose draft is still there stopped before its save ended: the start
        // finishes it from the draft, which must then hold all the page showed.
        if (!saved || row !== undefined) {
          await db.insertRecordingDraft({
            ...copy,
            startTime: new Date(copy.startTimeMs),
            updatedAt: Math.max(copy.updatedAt, rowInt(row?.updated_at) ?? 0),
          });
          draftLog(`草稿 ${copy.draftId} 补写页面保留的内容 row=${row === undefined ? 'new' : 'existing'}`);
        }
        keep.release(copy.draftId);
      } catch (error) {
        if (neverWritable(error)) {
          draftLog(`草稿 ${copy.draftId} 页面保留内容无法写入，已丢弃，按数据库恢复: ${errorText(error)}`);
          keep.drop(found);
          continue;
        }
        draftLog(`草稿 ${copy.draftId} 页面保留内容写入失败，下次启动重试: ${errorText(error)}`);
        unwritten.add(copy.draftId);
      }
    }
    return unwritten;
  }
}
