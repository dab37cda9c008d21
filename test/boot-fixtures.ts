import path from 'node:path';
import type { RecordingRecord } from '../src/models/recording-record';
import { platform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { FinalizeJobExecutor } from '../src/services/export/finalize-job-executor';
import { RecordingDraftService } from '../src/services/recording/recording-draft-service';
import { BackgroundCopyService } from '../src/services/storage/background-copy-service';
import { FileService } from '../src/services/storage/file-service';
import { PendingVideoRescueService } from '../src/services/storage/pending-video-rescue-service';
import { RecoveryService } from '../src/services/storage/recovery-service';
import { StorageRecoveryService } from '../src/services/storage/storage-recovery-service';
import { makeTestVideo } from './media';

/** The services a boot's recovery passes hold state in, to be made new for each start of a phone. */
export const BOOT_RECOVERY_SERVICES = [
  RecoveryService,
  StorageRecoveryService,
  FinalizeJobExecutor,
  RecordingDraftService,
  PendingVideoRescueService,
  BackgroundCopyService,
] as const;

/** The boot's recovery passes over the recordings, settled. */
export async function runBootRecovery(): Promise<void> {
  await RecoveryService.instance.scanOnBoot();
  await StorageRecoveryService.instance.backgroundSteps;
}

/** The capture's video committed to the gallery, as its finalising leaves the row; answers the gallery uri. */
export async function commitVideoToGallery(record: RecordingRecord): Promise<string> {
  const source = path.join((await platform().fileSystem.directories()).temporary, 'capture.mp4');
  await makeTestVideo(source);
  const uri = (await FileService.saveVideoToPhotos(source, 'Corvantis'))!;
  await DatabaseService.instance.updateRecordingVideoPathAndUri(record.id!, uri, '');
  return uri;
}
