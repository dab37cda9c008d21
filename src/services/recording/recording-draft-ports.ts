/**
 * What the draft's three parts (the capture's own draft, the boot rebuild of cut-off ones, the
 * coordination with other pages and the page's copies) share: the platform they work through,
 * the service's log tag and how a draft row's columns are read.
 */
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { FileService } from '../storage/file-service';
import { LiveCaptureHost } from './live-capture-host';
import { RecordingDraftKeep } from './recording-draft-keep';

export type DraftDatabase = Pick<
  DatabaseService,
  | 'insertRecordingDraft'
  | 'updateRecordingDraftDots'
  | 'updateRecordingDraftScores'
  | 'updateRecordingDraftOrientation'
  | 'updateRecordingDraftTargetRotate'
  | 'updateRecordingDraftVideoUri'
  | 'markRecordingDraftStopRequested'
  | 'deleteRecordingDraft'
  | 'getAllRecordingDrafts'
  | 'findRecordingIdByFileUuid'
  | 'getRecordingRecord'
  | 'restoreRecordingActivityContext'
  | 'insertRecordingRecord'
  | 'setRecordingCaptureEvidence'
  | 'setRecordingCaptureTargetRotate'
  | 'attachRecoveredVideo'
  | 'registerRecordingAssets'
  | 'markRecordingPrimaryAssetUserOwned'
  | 'insertFinalizeJob'
  | 'updateRecordingOrientation'
  | 'isMediaReferencedByOtherLiveRecording'
  | 'updateMediaAssetStatus'
  | 'hasActiveFinalizeJobsForRecording'
  | 'repairRecordingMetadataPaths'
>;

export type DraftFiles = Pick<
  FileService,
  'createRecordingDirectory' | 'createRecordingDirectoryForFileUuid' | 'saveRecordingData' | 'prepareRecordingDataForWrite'
>;
/** The capture's sensor session and its log, which a save links to its recording. */
export type DraftSessions = Pick<SensorDataService, 'getSession' | 'updateSession'>;
export type DraftTimeline = Pick<TimelineEventService, 'appendMissingLiveEvents'>;
export type DraftGallery = Pick<typeof FileService, 'probeVideoUri' | 'probeIsPortrait' | 'readAndroidVideoRotationFromTkhd'>;
export type DraftLiveCaptures = Pick<LiveCaptureHost, 'holdDraft' | 'releaseDraft' | 'draftsOfOthers' | 'folderId'>;

/** What the draft needs of the platform; tests pass their own where they must. */
export interface RecordingDraftPorts {
  readonly database?: () => DraftDatabase;
  readonly files?: () => DraftFiles;
  readonly fileSystem?: () => FileSystem;
  readonly gallery?: DraftGallery;
  readonly keep?: RecordingDraftKeep;
  readonly live?: DraftLiveCaptures;
  readonly sessions?: () => DraftSessions;
  readonly timeline?: () => DraftTimeline;
}

/** The ports as each use finds them: a test's own, else the app's, looked up at every use. */
export class DraftPlatform {
  constructor(private readonly ports: RecordingDraftPorts) {}

  get database(): DraftDatabase {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  get files(): DraftFiles {
    return this.ports.files?.() ?? FileService.instance;
  }

  get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  get gallery(): DraftGallery {
    return this.ports.gallery ?? FileService;
  }

  get keep(): RecordingDraftKeep {
    return this.ports.keep ?? RecordingDraftKeep.instance;
  }

  get live(): DraftLiveCaptures {
    return this.ports.live ?? LiveCaptureHost.instance;
  }

  get sessions(): DraftSessions {
    return this.ports.sessions?.() ?? SensorDataService.instance;
  }

  get timeline(): DraftTimeline {
    return this.ports.timeline?.() ?? TimelineEventService.instance;
  }
}

const TAG = '[RecordingDraftService]';

/** A line of the draft's log, under the service's tag. */
export function draftLog(line: string): void {
  debugPrint(`${TAG} ${line}`);
}

export const errorText = (error: unknown) => LogSanitizer.text(error);

/** A text column of a draft row, else none. */
export function rowText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A number column of a draft row as an integer, else none. */
export function rowInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
