import { sportDisplayName } from '../../config/score-strategy-config';
import { MarkerImportPayload } from '../../models/marker-import-payload';
import type { RecordingRecord } from '../../models/recording-record';
import { SharedMarkersImport } from '../../models/shared-markers-import';
import { platform } from '../../platform/platform';
import { shiftRecordingDataTimestamps } from '../../models/recording-data-time-shift';
import { ShareCodeParser } from '../../utils/share-code-parser';
import { ShareImportTarget } from '../../models/share-import-target';
import { UuidV7 } from '../../utils/uuid-v7';
import { recordingDisplayName } from '../recording-data/activity-title-cache';
import { AppLogger } from '../app-logger';
import { ClipboardIntentProbe } from './clipboard-intent-probe';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RecordingShareException } from '../network/api-exceptions';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { TavrelFileImportService } from '../recording-data/tavrel-file-import-service';
import { ClipboardIntentService } from './clipboard-intent-service';
import { RecordingShareService, type RecordingShareOpened } from './recording-share-service';

export const SHARE_GONE_MESSAGE = '口令已过期或已被撤销';

const MAX_MERGE_OFFERS = 3;

/** The kit icons the overlap choice shows. */
export type ShareImportChoiceIcon = 'movie' | 'linearScale' | 'add';

/** One entry of the overlap choice. */
export interface ShareImportChoice {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: ShareImportChoiceIcon;
}

/** What the flow shows and opens; the root page gives them for its context. */
export interface ShareImportViews {
  /** Whether the page that started the flow is still there. */
  mounted(): boolean;
  toast(text: string, options?: { error?: boolean }): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** The index of the entry chosen, or null when dismissed. */
  choose(options: { title: string; message: string; entries: readonly ShareImportChoice[] }): Promise<number | null>;
  /** Opens the external video import with the marker file; resolves once that page is closed. */
  openExternalImport(markerPath: string, shiftMs: number): Promise<void>;
  openRecording(record: RecordingRecord, shared: SharedMarkersImport | null): void;
}

/** What the flow uses of the app; tests pass their own. */
export interface ShareImportDeps {
  readonly shares?: () => Pick<RecordingShareService, 'openRecordingShare'>;
  readonly records?: () => Promise<RecordingRecord[]>;
  readonly clipboard?: () => Pick<ClipboardIntentService, 'markHandled'>;
  /** Brings the account's cloud recordings onto this phone. */
  readonly pullAccountRecordings?: () => Promise<unknown>;
}

let deps: ShareImportDeps = {};
let automaticRunning = false;
let manualRunning = false;
let generation = 0;

const shares = () => deps.shares?.() ?? RecordingShareService.instance;
const clipboard = () => deps.clipboard?.() ?? ClipboardIntentService.instance;
const localRecords = () => deps.records?.() ?? DatabaseService.instance.getAllRecordingRecords();
const pullAccountRecordings = () => deps.pullAccountRecordings?.() ?? RecordingSyncService.instance.pullAll();
/** A failure's class name for the log, never its message. */
const errorType = (error: unknown) => (error instanceof Error ? error.constructor.name : typeof error);

/**
 * The phone's records to match a share against. A share whose source recording the service
 * named but this phone lacks may be the account's own from its other phone: one pull first, so it
 * is found as that recording rather than imported as a second copy of the same match.
 */
async function recordsFor(sourceFileUuid: string | null): Promise<RecordingRecord[]> {
  const records = await localRecords();
  if ((sourceFileUuid ?? '') === '' || records.some((record) => record.fileUuid === sourceFileUuid)) return records;
  try {
    await pullAccountRecordings();
  } catch (error) {
    AppLogger.warning('share_import_pull_failed', { error_type: errorType(error) });
    return records;
  }
  return localRecords();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "足球 · 3月7日 09:05 · 约 45 分钟 · 12 个时刻", in local time. */
export function shareDescription(share: Pick<RecordingShareOpened, 'sport' | 'startAt' | 'duration' | 'markerCount'>): string {
  const at = share.startAt;
  const minutes = Math.min(1440, Math.max(1, Math.floor(share.duration / 60_000)));
  return `${sportDisplayName(share.sport)} · ${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())} · 约 ${minutes} 分钟 · ${share.markerCount} 个时刻`;
}

const hasVideo = (record: RecordingRecord) => record.videoPath !== '' || (record.mediaUri ?? '') !== '';

/** The merge entries for the best three records, then "另存为新记录". */
export function overlapChoices(records: readonly RecordingRecord[]): ShareImportChoice[] {
  const entries: ShareImportChoice[] = records.slice(0, MAX_MERGE_OFFERS).map((record) => ({
    label: `合并进《${recordingDisplayName(record)}》`,
    subtitle: [...(hasVideo(record) ? ['有视频'] : []), record.totalDots < 1 ? '还没有打点' : `${record.totalDots} 个打点`, '本机已有的进球不会被覆盖'].join(' · '),
    icon: hasVideo(record) ? 'movie' : 'linearScale',
  }));
  entries.push({ label: '另存为新记录', subtitle: '之后再配上自己的视频', icon: 'add' });
  return entries;
}

async function deleteQuietly(path: string): Promise<void> {
  await platform()
    .fileSystem.delete(path)
    .catch(() => undefined);
}

/** The page is still there, no manual import runs and none started since `taken`. */
const stillOn = (views: ShareImportViews, taken: number) => views.mounted() && !manualRunning && generation === taken;

/**
 * Brings the markers of a share code to where they belong: the recording they came from, a
 * recording of the same time to merge into, or a new record through the external video import.
 * The automatic run (a code found on the clipboard) gives way to any manual import.
 */
export class ShareCodeImportFlow {
  private constructor() {}

  static setDependenciesForTesting(next: ShareImportDeps): void {
    deps = next;
    automaticRunning = false;
    manualRunning = false;
    generation = 0;
  }

  /** A manual share-code import is running: the automatic prompt holds off. */
  static get isManualImportRunning(): boolean {
    return manualRunning;
  }

  /** Runs one manual import at a time, app-wide; a second call while one runs returns null at once. */
  static async runManual<T>(action: () => Promise<T>): Promise<T | null> {
    if (manualRunning) return null;
    manualRunning = true;
    generation += 1;
    try {
      return await action();
    } finally {
      manualRunning = false;
    }
  }

  /** The share's markers moved onto this phone's clock, its title as the source name and the clock difference. */
  static async readMarkers(code: string, source: Pick<RecordingShareService, 'openRecordingShare'> = shares()): Promise<MarkerImportPayload> {
    const opened = await ShareCodeImportFlow.readInFull(code, source);
    if (opened === null || (opened.importJson ?? '') === '') throw new RecordingShareException(SHARE_GONE_MESSAGE);
    const delta = opened.estimatedClockDeltaMs;
    let document = TavrelFileImportService.parseValidatedContent(opened.importJson!);
    if (delta !== null) document = shiftRecordingDataTimestamps(document, -delta);
    return new MarkerImportPayload(document, opened.title, delta);
  }

  /** The automatic import of a code found on the clipboard. */
  static async run(_context: object | null, code: string, views: ShareImportViews): Promise<void> {
    if (automaticRunning || manualRunning) return;
    automaticRunning = true;
    const taken = generation;
    try {
      let opened: RecordingShareOpened | null;
      try {
        opened = await shares().openRecordingShare(code, true);
      } catch (error) {
        if (!(error instanceof RecordingShareException)) throw error;
        if (views.mounted()) views.toast(`识别到打点口令，但 ${error.message}`, { error: true });
        return;
      }
      if (!stillOn(views, taken)) return;
      await markHandled(code);
      if (opened === null) {
        views.toast(`口令 ${ShareCodeParser.display(code)} 已过期或已被撤销`, { error: true });
        return;
      }
      void MetricsService.instance
        .logShareIntentTriggered({
          dotCount: opened.markerCount,
          fileUuid: opened.sourceFileUuid ?? '',
          hasScore: false,
          highlightCount: 0,
          shareKind: 'dots_code_received',
          shareResult: 'opened',
          source: 'share_code',
        })
        .catch(() => undefined);
      const records = await recordsFor(opened.sourceFileUuid);
      if (!stillOn(views, taken)) return;
      const target = ShareImportTarget.resolve(opened.duration, records, opened.sourceFileUuid, opened.startAt);
      const description = shareDescription(opened);
      switch (target.kind) {
        case 'fresh': {
          const confirmed = await views.confirm({
            title: `导入「${opened.title}」的打点？`,
            message: `${description}\n导入后可以配上你自己拍的视频，或先只保存打点。`,
            confirmLabel: '导入',
          });
          if (confirmed) await ShareCodeImportFlow.importAsNew(views, code);
          return;
        }
        case 'overlapping': {
          const offered = target.records.slice(0, MAX_MERGE_OFFERS);
          const chosen = await views.choose({ title: '本机已有同一时间段的记录', message: `「${opened.title}」${description}`, entries: overlapChoices(offered) });
          if (chosen === null) return;
          const record = offered[chosen];
          if (record) await ShareCodeImportFlow.mergeInto(views, code, record);
          else await ShareCodeImportFlow.importAsNew(views, code);
          return;
        }
        case 'sameRecord': {
          const record = target.primary!;
          const confirmed = await views.confirm({
            title: '本机已有这条记录',
            message: `「${opened.title}」就是本机的《${recordingDisplayName(record)}》，不用再导一次。`,
            confirmLabel: '打开它',
          });
          if (confirmed && views.mounted()) views.openRecording(record, null);
          return;
        }
      }
    } finally {
      automaticRunning = false;
    }
  }

  private static async readInFull(code: string, source: Pick<RecordingShareService, 'openRecordingShare'> = shares()): Promise<RecordingShareOpened | null> {
    const opened = await source.openRecordingShare(code);
    await markHandled(code);
    return opened;
  }

  /** The share's document in a new temporary marker file; null (after telling why) when there is none. */
  private static async fetchToTemporaryFile(views: ShareImportViews, code: string): Promise<{ path: string; deltaMs: number | null; title: string } | null> {
    let opened: RecordingShareOpened | null;
    try {
      opened = await ShareCodeImportFlow.readInFull(code);
    } catch (error) {
      if (!(error instanceof RecordingShareException)) throw error;
      if (views.mounted()) views.toast(error.message, { error: true });
      return null;
    }
    if (opened === null || (opened.importJson ?? '') === '') {
      if (views.mounted()) views.toast(SHARE_GONE_MESSAGE, { error: true });
      return null;
    }
    const path = `${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/share_${UuidV7.generate()}.tavrel`;
    try {
      await TavrelCrypto.writeFileInBackground(path, opened.importJson!);
    } catch (error) {
      await deleteQuietly(path);
      throw error;
    }
    return { path, deltaMs: opened.estimatedClockDeltaMs, title: opened.title };
  }

  private static async importAsNew(views: ShareImportViews, code: string): Promise<void> {
    const taken = generation;
    const fetched = await ShareCodeImportFlow.fetchToTemporaryFile(views, code);
    if (fetched === null) return;
    const shiftMs = fetched.deltaMs === null ? 0 : -fetched.deltaMs;
    void ClipboardIntentProbe.log('delta', { path: 'new', deltaMs: fetched.deltaMs, shiftMs });
    if (!stillOn(views, taken)) return deleteQuietly(fetched.path);
    let closed: Promise<void>;
    try {
      closed = views.openExternalImport(fetched.path, shiftMs);
    } catch (error) {
      await deleteQuietly(fetched.path);
      throw error;
    }
    // The page owns the file while it is open; it goes when the page closes or fails to open.
    void closed.catch(() => undefined).finally(() => deleteQuietly(fetched.path));
  }

  private static async mergeInto(views: ShareImportViews, code: string, record: RecordingRecord): Promise<void> {
    const taken = generation;
    const fetched = await ShareCodeImportFlow.fetchToTemporaryFile(views, code);
    if (fetched === null) return;
    if (stillOn(views, taken)) {
      void ClipboardIntentProbe.log('delta', { path: 'merge', deltaMs: fetched.deltaMs });
      if (stillOn(views, taken)) {
        // The detail page owns the file from here and deletes it once merged.
        views.openRecording(record, new SharedMarkersImport(fetched.path, fetched.deltaMs, fetched.title));
        return;
      }
    }
    await deleteQuietly(fetched.path);
  }
}

async function markHandled(code: string): Promise<void> {
  try {
    await clipboard().markHandled(code);
  } catch (error) {
    AppLogger.warning('share_import_mark_handled_failed', { error_type: errorType(error) });
  }
}
