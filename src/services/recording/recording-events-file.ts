/**
 * The events file of a saved capture, as the save hands it on: a job on the row's marker-file
 * asset, or the file written at once when the row has none. The save does it, and the start
 * does it for a save that stopped before it.
 */
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { RecordingData } from '../../models/recording-data';
import { debugPrint } from '../app-logger';
import type { DatabaseService } from '../database/database-service';
import type { FileService } from '../storage/file-service';

/** A pending finalize job of the recording, created and updated `at`. */
export function pendingFinalizeJob(recordingId: number, jobType: string, assetId: number | null, payload: Record<string, unknown>, at: Date): FinalizeJob {
  return new FinalizeJob({ recordingId, jobType, status: 'pending', assetId, payloadJson: JSON.stringify(payload), retryCount: 0, createdAt: at, updatedAt: at });
}

export interface SavedEventsFile {
  readonly recordingId: number;
  /** The reloaded row's marker-file asset, or none. */
  readonly markerAssetId: number | null;
  readonly folder: string;
  readonly eventsPath: string;
  /** The linked document of the capture. */
  readonly document: RecordingData;
  /** The session's log holds the capture: the job writes the file from there. */
  readonly logResynced: boolean;
  readonly jobTime: Date;
  /** The tag of the line a row without marker asset leaves. */
  readonly logTag: string;
}

export interface SavedEventsFileDependencies {
  readonly database: Pick<DatabaseService, 'insertFinalizeJob' | 'updateMediaAssetStatus' | 'registerRecordingAssets'>;
  readonly files: Pick<FileService, 'saveRecordingData' | 'prepareRecordingDataForWrite'>;
}

export async function queueSavedEventsFile(deps: SavedEventsFileDependencies, save: SavedEventsFile): Promise<void> {
  const { recordingId: id, markerAssetId } = save;
  if (markerAssetId === null) {
    debugPrint(`${save.logTag} markerFileAssetId 缺失（id=${id}），回退同步 saveRecordingData`);
    await deps.files.saveRecordingData(save.document, save.folder);
    await deps.database.registerRecordingAssets(id);
    return;
  }
  await deps.database.updateMediaAssetStatus(markerAssetId, 'creating');
  let payload: Record<string, unknown> = { file_path: save.eventsPath };
  // Without the log the job has nothing to build the file from: the document travels with it.
  if (!save.logResynced && save.document.totalDots > 0) {
    const prepared = await deps.files.prepareRecordingDataForWrite(save.document, save.folder);
    payload = { file_path: prepared.filePath, json_string: prepared.jsonString };
  }
  await deps.database.insertFinalizeJob(pendingFinalizeJob(id, FinalizeJobType.writeTavrelFile, markerAssetId, payload, save.jobTime));
}
