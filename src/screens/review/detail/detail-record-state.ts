import type { RecordingRecord } from '../../../models/recording-record';
import { ActivityTitleCache } from '../../../services/recording-data/activity-title-cache';
import { decideInitialOrientation } from './detail-window-scope';

/** True when `selectedPath` is a non-empty text, else the record's own reference. */
export function recordHasVideoReference(record: RecordingRecord, selectedPath: string | null): boolean {
  if (selectedPath !== null && selectedPath !== '') return true;
  return record.hasVideoReference;
}

/** The record's part of the page snapshot. */
export interface RecordStateSnapshot {
  readonly record: RecordingRecord;
  readonly selectedVideoPath: string | null;
  readonly hasVideo: boolean;
  readonly title: string;
  readonly orientationResolved: boolean;
  readonly isPortraitVideo: boolean;
  readonly isEmptyShell: boolean;
  readonly rawDataOnly: boolean;
  readonly isVideoReadyForActions: boolean;
  readonly isImportingVideo: boolean;
  readonly currentJsonPath: string;
}

/**
 * The record the page shows and how its video and events file stand. Sections read it directly;
 * they change it inside the page's `setState` so the view hears of it.
 */
export class DetailRecordState {
  /** The re-read row, once there is one; until then the page's own record stands. */
  currentRecord: RecordingRecord | null = null;
  /** A video chosen on this page (its path or content URI). */
  selectedVideoPath: string | null = null;
  currentJsonPath: string;
  isVideoReadyForActions: boolean;
  isPortraitVideo = false;
  orientationResolved = false;
  /** The opening orientation was a guess: the file is probed once the load is over. */
  needsOrientationVerify = false;
  /** The document shown is the raw projection or the events file, not the consistent one. */
  rawDataOnly = false;
  /** No document could be read: the page shows its empty shell. */
  isEmptyShell = false;
  isImportingVideo = false;

  constructor(private readonly pageRecord: RecordingRecord) {
    this.currentJsonPath = pageRecord.jsonPath;
    this.isVideoReadyForActions = pageRecord.isVideoReadyForActions;
  }

  /** The orientation the page opens with: the one it was handed, else the record's, probed later when in doubt. */
  openOrientation(initialIsPortraitVideo: boolean | null | undefined): void {
    const orientation = decideInitialOrientation(this.pageRecord, initialIsPortraitVideo);
    this.isPortraitVideo = orientation.isPortrait;
    this.needsOrientationVerify = orientation.needsVerify;
    this.orientationResolved = true;
  }

  get activeRecord(): RecordingRecord {
    return this.currentRecord ?? this.pageRecord;
  }

  /** The title: the team activity's, else the record's name, else the sport followed by "训练". */
  get title(): string {
    const record = this.activeRecord;
    const activity = ActivityTitleCache.instance.titleOf(record.activityUuid);
    if (activity !== null && activity !== '') return activity;
    const name = this.pageRecord.name.trim();
    if (name !== '') return name;
    return `${record.sportType}训练`;
  }

  get hasVideoReference(): boolean {
    return recordHasVideoReference(this.activeRecord, this.selectedVideoPath);
  }

  /** Whether `record` has a video, counting the one chosen on this page. */
  hasVideoReferenceFor(record: RecordingRecord): boolean {
    return recordHasVideoReference(record, this.selectedVideoPath);
  }

  get snapshot(): RecordStateSnapshot {
    const record = this.activeRecord;
    return {
      record,
      selectedVideoPath: this.selectedVideoPath,
      hasVideo: recordHasVideoReference(record, this.selectedVideoPath),
      title: this.title,
      orientationResolved: this.orientationResolved,
      isPortraitVideo: this.isPortraitVideo,
      isEmptyShell: this.isEmptyShell,
      rawDataOnly: this.rawDataOnly,
      isVideoReadyForActions: this.isVideoReadyForActions,
      isImportingVideo: this.isImportingVideo,
      currentJsonPath: this.currentJsonPath,
    };
  }
}
