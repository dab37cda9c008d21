import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';

/** Uploads finished clips to the cloud material library. */
export class CloudMaterialSyncService {
  private static _instance: CloudMaterialSyncService | null = null;

  static get instance(): CloudMaterialSyncService {
    return (CloudMaterialSyncService._instance ??= new CloudMaterialSyncService());
  }

  // The cloud material library is not part of this app yet: there is nowhere to upload to, so a
  // clip handed over stays local only. Callers never wait for it.
  enqueueClip(_clip: ClipRecord, _recording: RecordingRecord | null): void {}
}
