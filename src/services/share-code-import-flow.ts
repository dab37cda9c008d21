import { MarkerImportPayload } from '../models/marker-import-payload';
import { shiftRecordingDataTimestamps } from '../utils/recording-data-time-shift';
import type { ViewContext } from '../widgets/navigator-view';
import { RecordingShareException } from './network/api-exceptions';
import { RecordingShareService } from './sharing/recording-share-service';
import { TavrelFileImportService } from './tavrel-file-import-service';

export const SHARE_GONE_MESSAGE = '口令已过期或已被撤销';

let manualRunning = false;

/** Imports the dots behind a share code. */
export class ShareCodeImportFlow {
  private constructor() {}

  /** A manual share-code import is running: the automatic prompt holds off. */
  static get isManualImportRunning(): boolean {
    return manualRunning;
  }

  /** Runs one manual import at a time, app-wide; a second call while one runs returns at once. */
  static async runManual(action: () => Promise<void>): Promise<void> {
    if (manualRunning) return;
    manualRunning = true;
    try {
      await action();
    } finally {
      manualRunning = false;
    }
  }

  /** The share's markers moved onto this phone's clock, its title as the source name and the clock difference. */
  static async readMarkers(code: string, shares: Pick<RecordingShareService, 'openRecordingShare'> = RecordingShareService.instance): Promise<MarkerImportPayload> {
    const opened = await shares.openRecordingShare(code);
    if (opened === null || opened.importJson === null) throw new RecordingShareException(SHARE_GONE_MESSAGE);
    const delta = opened.estimatedClockDeltaMs;
    let document = TavrelFileImportService.parseValidatedContent(opened.importJson);
    if (delta !== null) document = shiftRecordingDataTimestamps(document, -delta);
    return new MarkerImportPayload(document, opened.title, delta);
  }

  // Resolves the code and imports its dots (one import at a time) once share codes exist;
  // nothing finds a code before that.
  static async run(_context: ViewContext, _code: string): Promise<void> {}
}
