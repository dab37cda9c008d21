import type { ClipRecord } from '../../models/clip-record';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../database/database-service';

/** Uploads finished clips to the cloud material library. */
export class CloudMaterialSyncService {
  private static _instance: CloudMaterialSyncService | null = null;

  static get instance(): CloudMaterialSyncService {
    return (CloudMaterialSyncService._instance ??= new CloudMaterialSyncService());
  }

  // The cloud material library is not part of this app yet: there is nowhere to upload to, so a
  // clip handed over stays local only. Callers never wait for it.
  enqueueClip(_clip: ClipRecord, _recording: RecordingRecord | null): void {}

  /**
   * The recording's cloud media assets. With no library to ask, the answer is the stored
   * `cloud_media_assets` rows, as after a failed request.
   */
  async refreshAssetsForRecording(fileUuid: string, database: DatabaseService = DatabaseService.instance): Promise<CloudMediaAsset[]> {
    if (fileUuid.trim() === '') return [];
    return [...(await database.getCloudMediaAssetsByRecordingFileUuid(fileUuid))];
  }
}
