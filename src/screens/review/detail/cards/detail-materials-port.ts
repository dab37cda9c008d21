import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingData } from '../../../../models/recording-data';
import type { MarkerImportPayload } from '../../../../models/marker-import-payload';
import type { RecordingRecord } from '../../../../models/recording-record';
import type { VideoSegment } from '../../../../models/video-segment';
import type { PlaybackSession } from '../../../../services/playback/playback-session';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import type { Route } from '../../../../widgets/kit/navigation/navigator';
import type { VideoMaterialsInputs } from '../../../library/video-materials-controller';
import type { DetailRecordState } from '../detail-record-state';
import type { DetailVideoSource } from '../detail-video-source';
import type { ReviewDetailCardHandle } from '../review-detail-params';

export interface MaterialsToastOptions {
  readonly isError?: boolean;
  readonly info?: boolean;
  readonly durationMs?: number;
  readonly actions?: readonly { readonly label: string; readonly onTap: () => void }[];
}

/** An entry of the page's action sheets. */
export interface MaterialsSheetEntry<T> {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: 'videocamOutlined' | 'linearScale';
  readonly answer: T;
}

/** The view side the materials, segment, angle and marker flows of the detail page need; the page sets it. */
export interface DetailMaterialsView {
  toast(text: string, options?: MaterialsToastOptions): void;
  confirm(options: { title: string; message: string; confirmLabel: string; confirmColor?: string }): Promise<boolean | undefined>;
  /** The tapped entry's answer, or null when dismissed. */
  actionSheet<T>(title: string, message: string, entries: readonly MaterialsSheetEntry<T>[]): Promise<T | null>;
  markerImportSheet(existingEventCount: number, hasScores: boolean, initial: MarkerImportPayload | null): Promise<{ payload: MarkerImportPayload; replace: boolean } | null>;
  /** The event list's edit sheet for these dots; completes when it closed. False without a list. */
  editSheetForDots(dots: readonly DotRecord[]): Promise<boolean>;
  materialsRoute(inputs: VideoMaterialsInputs): Route;
}

/** Safe answers while no view is attached: nothing is asked, so nothing is confirmed. */
export const detachedMaterialsView: DetailMaterialsView = {
  toast: () => undefined,
  confirm: async () => false,
  actionSheet: async () => null,
  markerImportSheet: async () => null,
  editSheetForDots: async () => false,
  materialsRoute: () => {
    throw new Error('no materials view');
  },
};

/** A switch of the shown angle, applied in one state update. */
export interface AngleSwitch {
  readonly currentAngleIndex: number;
  readonly companionAngleIndex: number;
  readonly videoSegments: readonly VideoSegment[];
  readonly unavailableSegmentIndexes: ReadonlySet<number>;
}

/** What these flows read and change of the detail page's controller. */
/** The video source as the materials flows read and change it. */
export type MaterialsVideoSource = Pick<
  DetailVideoSource,
  | 'angleCount'
  | 'currentAngleIndex'
  | 'companionAngleIndex'
  | 'allSegments'
  | 'videoSegments'
  | 'unavailableAssetIds'
  | 'sessionAxisStart'
  | 'applyAngleSwitch'
  | 'setCompanionAngleIndex'
  | 'resolveUnavailableSegments'
  | 'loadVideoMetadataIfNeeded'
  | 'applyVideoWindowScopeForLoadedData'
>;

export interface DetailMaterialsPage {
  readonly data: ReviewDetailData;
  readonly session: PlaybackSession;
  readonly record: DetailRecordState;
  readonly videoSource: MaterialsVideoSource;
  /** The page's record id (of the record it was opened with). */
  readonly pageRecordId: number | null;
  readonly mounted: boolean;
  readonly hasClipRecords: boolean;
  /** The session start in UTC: the axis's, else the model's recording start, else the record's. */
  readonly sessionStart: Date;
  readonly view: DetailMaterialsView;
  card(): ReviewDetailCardHandle | null;
  setImportingVideo(importing: boolean): void;
  applyRefreshedRecordSnapshot(record: RecordingRecord): void;
  /** Clears the raw-data mode and the empty shell after an import filled the page, retry count 0. */
  markImportLoaded(): void;
  /** Installs a document's lists in the model, with the watch-dot heal. */
  setLoadedRecordingData(document: RecordingData): void;
  loadGeometryCorrection(): Promise<void>;
  /** Clears what makes the next metadata load read the segments, the cover and the scope source again. */
  resetMaterialLoadState(): void;
  loadDotRecordsToData(): Promise<void>;
  checkHeartRateData(): Promise<void>;
  restoreActiveMoment(eventUuid: string): void;
  ensureRecordCoverIfMissing(): Promise<void>;
  rebuildCandidatesAfterVideoImport(): Promise<void>;
  /** The page after its video went: no selected path, landscape, ready, source state and toolbar again. */
  applyDotsOnlyState(): void;
  pushWithInlinePlaybackSuspended(route: Route): Promise<unknown>;
  pop(): void;
  /** The in-place attach of a gallery video as the record's own video; its URI, or null when refused or declined. */
  attachInPlaceVideoReference(mediaUri: string, videoPath: string | null, options: { manageBusy: boolean }): Promise<string | null>;
  /** Replacing the single video through the picker. */
  importExternalVideo(): Promise<void>;
  /** Applies a change of the page's state and tells the view. */
  setState(update?: () => void): void;
}
