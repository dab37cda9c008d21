/*
 * Takes a recording through linking, clip upload and publishing, in that order, and reduces the
 * outcome to one status word. A refused step ends the run as 'failed', while an upload that throws
 * or a changed account leaves as an exception. The user id read at the start is compared again
 * after linking and after uploading, because either wait can outlast a sign-out. The notifier
 * comes last, so what it tracks follows the service's answer.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { AuthService } from '../account/auth-service';
import { recordingDisplayName } from '../recording-data/activity-title-cache';
import { ApiService } from '../network/api-service';
import { CloudMaterialSyncService, TeamHighlightUploadError, type TeamUploadOptions } from '../sync/cloud-material-sync-service';
import { TeamPublishNotifier } from '../sync/team-publish-notifier';

export type PublishResult = 'published' | 'pending_review' | 'pending_review_untracked' | 'partial' | 'failed';

export interface PublishHighlightsArgs extends Pick<TeamUploadOptions, 'onProgress' | 'onClipProgress' | 'onClipDone'> {
  readonly record: RecordingRecord;
  readonly clips: readonly ClipRecord[];
}

export interface PublishDeps {
  readonly associate: (record: RecordingRecord, activityUuid: string) => Promise<boolean>;
  readonly api?: () => ApiService;
  readonly uploads?: () => CloudMaterialSyncService;
  readonly notifier?: () => TeamPublishNotifier;
}

const userId = (): string | null => {
  const id = AuthService.instance.currentUser?.userId ?? '';
  return id === '' ? null : id;
};

/**
 * Links the recording to its activity, uploads the clips and publishes them; one result word.
 * The publish belongs to the account signed in at its start: another account fails it.
 */
export async function publishHighlights(args: PublishHighlightsArgs, deps: PublishDeps): Promise<PublishResult> {
  const api = deps.api?.() ?? ApiService.instance;
  const uploads = deps.uploads?.() ?? CloudMaterialSyncService.instance;
  const notifier = deps.notifier?.() ?? TeamPublishNotifier.instance;
  const { record, clips } = args;
  const activityUuid = record.activityUuid ?? '';
  if (activityUuid.trim() === '') return 'failed';
  const user = userId();
  const sameAccount = () => {
    // Throws instead of returning 'failed', so callers must handle a rejection as well as the
    // result word.
    if (userId() !== user) throw new TeamHighlightUploadError('账号已切换，发布已停止');
  };
  if (!(await deps.associate(record, activityUuid))) return 'failed';
  sameAccount();
  const ids =
    clips.length === 0
      ? []
      : await uploads.uploadTeamHighlights(clips, record, {
          ...(args.onProgress ? { onProgress: args.onProgress } : {}),
          ...(args.onClipProgress ? { onClipProgress: args.onClipProgress } : {}),
          ...(args.onClipDone ? { onClipDone: args.onClipDone } : {}),
        });
  // All clips or none: three clips that come back as two ids stop here, before anything is
  // published.
  if (clips.length > 0 && (ids.length === 0 || ids.length !== clips.length)) return 'failed';
  sameAccount();
  const answer = await api.publishActivity(activityUuid, ids, record.fileUuid);
  if (answer === null) return 'failed';
  const raw = answer.publish_status ?? answer.publishStatus;
  // An answer without a text status counts as pending review and is tracked below; an unknown text
  // falls through to 'failed'.
  const status = typeof raw === 'string' ? raw : 'pending_review';
  if ((status === 'published' || status === 'partial') && user !== null) {
    // The publish is already settled, so an error while forgetting must not change its result.
    await notifier.forget(user, activityUuid).catch(() => {});
  }
  if (status === 'pending_review' && user !== null && record.fileUuid) {
    try {
      await notifier.track(user, activityUuid, ids, record.fileUuid, recordingDisplayName(record));
    } catch {
      // The activity was submitted and only the tracking failed, hence a word of its own instead
      // of 'failed'.
      return 'pending_review_untracked';
    }
  }
  return status === 'published' || status === 'pending_review' || status === 'partial' ? status : 'failed';
}
