/*
 * Names the remote calls the team space makes and implements them over the app's own services.
 * Most go to the `ApiService` client, while marker origins go to the sharing service and recording
 * pushes to the sync service. The implementation holds nothing but the client and catches nothing,
 * so a failure below reaches the caller as a rejected promise. Answers are loose `StringMap`
 * objects, which leaves checking their fields to the caller.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { ApiService, type StringMap } from '../network/api-service';
import { RecordingSyncService } from '../sync/recording-sync-service';

/** The service calls of the team space; tests swap in their own. */
export interface TeamSpaceRemote {
  getActivitySummary(activityUuid: string): Promise<StringMap | null>;
  getActivitySuggestions(fileUuid: string): Promise<StringMap[]>;
  linkRecordingActivity(activityUuid: string, fileUuid: string, options?: { onlyIfUnlinked?: boolean }): Promise<boolean>;
  unlinkRecordingActivity(fileUuid: string): Promise<boolean>;
  /**
   * Null differs from an empty list: on null the team space falls back to the roster it has
   * cached.
   */
  getActivityRoster(activityUuid: string): Promise<StringMap[] | null>;
  putActivitySideLabels(activityUuid: string, awayLabel: string | null, homeLabel: string | null): Promise<StringMap | null>;
  /**
   * False means the service did not take the recorder; the team space then pushes the recording
   * and asks again.
   */
  putActivityRecorder(activityUuid: string, fileUuid: string): Promise<boolean>;
  getActivityReport(activityUuid: string): Promise<StringMap | null>;
  getActivityAttributions(activityUuid: string): Promise<StringMap | null>;
  putActivityAttributions(activityUuid: string, decisions: readonly StringMap[]): Promise<StringMap | null>;
  copyActivityDotShareCode(activityUuid: string): Promise<string | null>;
  getActivityCandidates(from: Date, to: Date): Promise<StringMap[]>;
  getCloudRecording(id: string): Promise<StringMap | null>;
  resolveMarkerOrigins(references: readonly string[]): Promise<StringMap[] | null>;
  syncRecording(record: RecordingRecord): Promise<boolean>;
}

/** The remote through the app's service client, each call forwarded unchanged. */
export class _ApiTeamSpaceRemote implements TeamSpaceRemote {
  /**
   * The default is evaluated when an object is built without a client, so loading this module does
   * not touch the instance.
   */
  constructor(private readonly api: ApiService = ApiService.instance) {}

  getActivitySummary(activityUuid: string): Promise<StringMap | null> {
    return this.api.getActivity(activityUuid);
  }
  getActivitySuggestions(fileUuid: string): Promise<StringMap[]> {
    return this.api.getActivitySuggestions(fileUuid);
  }
  linkRecordingActivity(activityUuid: string, fileUuid: string, options: { onlyIfUnlinked?: boolean } = {}): Promise<boolean> {
    // The option becomes a positional flag, and false is passed when it is left out.
    return this.api.linkRecordingActivity(activityUuid, fileUuid, options.onlyIfUnlinked ?? false);
  }
  unlinkRecordingActivity(fileUuid: string): Promise<boolean> {
    return this.api.unlinkRecordingActivity(fileUuid);
  }
  getActivityRoster(activityUuid: string): Promise<StringMap[] | null> {
    return this.api.getActivityRoster(activityUuid);
  }
  putActivitySideLabels(activityUuid: string, awayLabel: string | null, homeLabel: string | null): Promise<StringMap | null> {
    // The home label goes first here, the reverse of this method's own order. Both have the same
    // type, so the compiler does not notice a swap.
    return this.api.putActivitySideLabels(activityUuid, homeLabel, awayLabel);
  }
  putActivityRecorder(activityUuid: string, fileUuid: string): Promise<boolean> {
    return this.api.putActivityRecorder(activityUuid, fileUuid);
  }
  getActivityReport(activityUuid: string): Promise<StringMap | null> {
    return this.api.getActivityReport(activityUuid);
  }
  getActivityAttributions(activityUuid: string): Promise<StringMap | null> {
    return this.api.getActivityAttributions(activityUuid);
  }
  putActivityAttributions(activityUuid: string, decisions: readonly StringMap[]): Promise<StringMap | null> {
    return this.api.putActivityAttributions(activityUuid, decisions);
  }
  copyActivityDotShareCode(activityUuid: string): Promise<string | null> {
    return this.api.copyActivityDotShareCode(activityUuid);
  }
  getActivityCandidates(from: Date, to: Date): Promise<StringMap[]> {
    return this.api.getActivityCandidates(from, to);
  }
  getCloudRecording(id: string): Promise<StringMap | null> {
    return this.api.getCloudRecording(id);
  }
  async resolveMarkerOrigins(references: readonly string[]): Promise<StringMap[] | null> {
    // Loaded on use: the sharing service sits above the account layer, which loads this module.
    const { RecordingShareService } = await import('../sharing/recording-share-service');
    // The import is resolved once and then reused by the module loader; a failed load rejects this
    // call's promise.
    return RecordingShareService.instance.resolveMarkerOrigins(references);
  }
  syncRecording(record: RecordingRecord): Promise<boolean> {
    // The instance is looked up on each call rather than held, unlike the client.
    return RecordingSyncService.instance.syncRecording(record);
  }
}
