import type { RecordingRecord } from '../../../models/recording-record';
import { MethodChannel } from '../../../platform/method-channel';
import { AuthService } from '../../account/auth-service';
import { debugPrint } from '../../app-logger';
import { ExportNotificationService } from '../../export/export-notification-service';
import { LocalDataBootstrapService } from '../../database/local-data-bootstrap-service';
import { PrivacyService } from '../../app/privacy-service';
import { SharedPreferences } from '../../database/shared-preferences';
import { TRANSCRIPTION_SCHEDULER_CHANNEL, TranscriptionTaskService } from '../transcription-task-service';

export interface TranscriptionWorkerDependencies {
  readonly privacyAccepted?: () => Promise<boolean>;
  readonly ensureLocalData?: () => Promise<boolean>;
  /** Reads the stored sign-in: without it no chapters request of the worker could ever pass. */
  readonly restoreSignIn?: () => Promise<void>;
  readonly service?: () => Pick<TranscriptionTaskService, 'runInBackgroundWorker'>;
  readonly channel?: () => MethodChannel;
  readonly notifications?: () => Pick<ExportNotificationService, 'notifyTranscriptChaptersReady' | 'notifyTranscriptChaptersFailed'>;
}

/** The background worker's run: nothing before the privacy agreement, then the queue with the two notifications. */
export async function runTranscriptionWorker(deps: TranscriptionWorkerDependencies = {}): Promise<void> {
  const channel = deps.channel?.() ?? new MethodChannel(TRANSCRIPTION_SCHEDULER_CHANNEL);
  const finish = async (success: boolean) => {
    try {
      await channel.invokeMethod('finish', { success });
    } catch {
      // The scheduler ends the worker anyway.
    }
  };
  try {
    const accepted = deps.privacyAccepted ?? (async () => PrivacyService.acceptedSync(await SharedPreferences.getInstance()));
    if (!(await accepted())) return await finish(true);
    // As the app's entry routine: the service client sends nothing until this is known.
    PrivacyService.instance.accepted.value = true;
    const ready = await (deps.ensureLocalData ?? (() => LocalDataBootstrapService.instance.ensureReady()))();
    if (!ready) return await finish(false);
    try {
      await (deps.restoreSignIn ?? (() => AuthService.instance.init()))();
    } catch (error) {
      debugPrint(`[TranscriptionWorker] 登录状态读取失败: ${String(error)}`);
    }
    const notifications = deps.notifications ?? (() => ExportNotificationService.instance);
    const idOf = (record: RecordingRecord) => (record.id === null || record.id === undefined ? null : record.id);
    TranscriptionTaskService.onChaptersReady = (record) => {
      const id = idOf(record);
      if (id !== null) void notifications().notifyTranscriptChaptersReady(id);
    };
    TranscriptionTaskService.onTranscriptTerminal = (record, reason) => {
      const id = idOf(record);
      if (id !== null) void notifications().notifyTranscriptChaptersFailed(reason, id);
    };
    // The worker is never the app in front: heat ends its run instead of waiting.
    const service = deps.service ?? (() => new TranscriptionTaskService({ foreground: () => false, onResume: () => {} }));
    await service().runInBackgroundWorker();
  } catch (error) {
    debugPrint(`[TranscriptionWorker] 异常: ${String(error)}`);
    await finish(false);
  }
}

/** The second entry of the app, started by the scheduler in a page context of its own. */
export function transcriptionWorkerMain(deps: TranscriptionWorkerDependencies = {}): void {
  void runTranscriptionWorker(deps);
}
