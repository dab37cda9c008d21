import { ScoreSideLabels } from '../src/models/score-side-labels';
import type { RecordingSaveHost } from '../src/services/recording/recording-save';
import { T0 } from './recording-database';

/**
 * The recording page as the save sees it at the stop of a football capture without dots, locked
 * portrait: its flags and hand-offs do nothing but open the detail page's player. `init` sets
 * what a test's capture has.
 */
export function stoppedPageHost(init: Partial<RecordingSaveHost> = {}): RecordingSaveHost {
  return {
    mounted: true,
    sport: '足球',
    recordingStart: new Date(T0),
    elapsedMs: 10_000,
    dotRecords: [],
    dotCounts: new Map(),
    scoreEvents: [],
    matchFormat: null,
    titleText: '',
    activitySelection: { labels: ScoreSideLabels.personalDefaults, activity: null, requestedActivityUuid: null },
    identity: null,
    activeSessionId: null,
    captureOrientationSession: null,
    orientationSamples: [],
    lockedCaptureOrientation: 'portraitUp',
    isLandscape: false,
    nativeCaptureLocked: true,
    orientationAuthoritative: false,
    powerSaveEnterCount: 0,
    powerSaveTotalMs: 0,
    closeDotIntake: () => {},
    setStopping: () => {},
    markRecordSaved: () => {},
    keepAutoSaveResult: () => {},
    navigateToReviewDetail: (request) => request.onPlayerReady?.(),
    showErrorDialog: () => {},
    saveDotRecordsOnly: async () => {},
    ...init,
  };
}
