import type { ClipRecord } from '../../models/clip-record';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../database/database-service';
import { ApiService } from '../network/api-service';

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

  // Clip library: preview and download of cloud-only highlights.

  /** The asset's playback address from the service; none when the service gives none. */
  async playbackUrlForAsset(asset: CloudMediaAsset, api: ApiService = ApiService.instance): Promise<string | null> {
    const answer = await api.getMediaAssetPlaybackUrl(asset.assetId);
    const url = answer?.['url'];
    return typeof url === 'string' && url.trim() !== '' ? url : null;
  }

  /** Saving a cloud file as a local clip is not built here yet: no clip, so callers report the failure. */
  async downloadAssetToLocal(_asset: CloudMediaAsset, _recording: RecordingRecord): Promise<ClipRecord | null> {
    return null;
  }
}
