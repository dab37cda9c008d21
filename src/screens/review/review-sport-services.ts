/*
 * Adapts app-wide services, preference stores and dialogs to the plain functions that the sport
 * cards and the football pitch state call. Singletons and preferences are looked up inside the
 * closures, when a function runs, while the spatial analysis object is constructed with each call
 * of the factory. Toasts, sheets and confirm dialogs all use the view context passed in, so the
 * result belongs to that view. Both groups receive the same boolean preference functions and
 * therefore share one set of keys.
 */
import { SensorDataService } from '../../services/database/sensor-data-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { FootballSpatialAnalysisService } from '../../services/review/football-spatial/football-spatial-analysis-service';
import { PersonalBaselineService } from '../../services/moments/personal-baseline-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { ScoreSideLabelService } from '../../services/timeline/side-label-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { showSideLabelsSheet } from '../../widgets/recording/side-labels-sheet';
import type { ReviewPageServices } from './review-page-controller';

/**
 * Fetched on each use because getting the store is asynchronous; this lets the factory below stay
 * synchronous.
 */
const prefs = () => SharedPreferences.getInstance();

/** The app's services behind the sport cards and the football pitch state. */
export function sportCardServices(context: ViewContext): Pick<ReviewPageServices, 'sportSlot' | 'footballSpatial' | 'loadSpeedBaseline'> {
  // A function rather than a stored instance, so the singleton is not touched until a card asks
  // for sensor data.
  const sensors = () => SensorDataService.instance;
  const metrics = () => MetricsService.instance;
  const privatePrefs = () => PrivatePreferencesService.instance;
  const toast = (text: string, isError: boolean) => CenterToast.showText(context, text, { isError });
  const getBool = async (key: string) => (await prefs()).getBool(key);
  const setBool = async (key: string, value: boolean) => (await prefs()).setBool(key, value);
  return {
    loadSpeedBaseline: async (data) => {
      // The session under review is excluded, so its own peak is not part of the baseline it is
      // compared with. Without a session the id is null.
      const baseline = await PersonalBaselineService.instance.radarSpeedBaseline({ excludeSessionId: data.session?.id ?? null });
      // Only null and undefined mean no baseline; a speed of 0 still yields a value. The record id
      // travels along to tell which recording the number was loaded for.
      return baseline.maxSpeedMs === null || baseline.maxSpeedMs === undefined ? null : { value: baseline.maxSpeedMs, recordId: data.record.id };
    },
    sportSlot: {
      getSpeedSamples: (id) => sensors().getSpeedSamples(id),
      clearSustainedPeakSpeed: (id) => sensors().clearSustainedPeakSpeed(id),
      saveSustainedPeakSpeed: (id, speed) => sensors().saveSustainedPeakSpeed(id, speed),
      personalMaxSpeed: () => PersonalBaselineService.instance.personalMaxSpeed(),
      getBool,
      setBool,
      refreshActivitySummary: (uuid) => TeamSpaceService.instance.refreshActivitySummary(uuid),
      resolveSideLabels: (record) => ScoreSideLabelService.instance.resolveForRecord(record),
      showSideLabelsSheet: (labels, options) => showSideLabelsSheet(context, labels, options),
      commitSideLabels: (labels, record) => ScoreSideLabelService.instance.commit(labels, record),
      toast,
    },
    footballSpatial: {
      isEnabledSync: (flag) => RemoteFeatureConfigService.instance.isEnabledSync(flag),
      isEnabled: (flag) => RemoteFeatureConfigService.instance.isEnabled(flag),
      spatial: new FootballSpatialAnalysisService(),
      hasAnyWatchSession: () => sensors().hasAnyWatchSession(),
      isWatchSensorSyncPending: (session) => sensors().isWatchSensorSyncPending(session),
      computeGpsQuality: (id) => sensors().computeGpsQuality(id),
      backfillRouteFromHealth: (session) => sensors().backfillRouteFromHealth(session),
      getBool,
      setBool,
      getString: async (key) => (await prefs()).getString(key),
      setString: async (key, value) => (await prefs()).setString(key, value),
      // Turns an undefined result into null, so callers have one form of absence to test.
      getPrivateString: async (key) => (await privatePrefs().getString(key)) ?? null,
      setPrivateString: (key, value) => privatePrefs().setString(key, value),
      removePrivate: (key) => privatePrefs().remove(key),
      // The three log functions drop the promise, so the interface never waits for metrics.
      logAction: (e) => void metrics().logFootballSpatialAction(e),
      logFieldCorrection: (e) => void metrics().logFootballSpatialFieldCorrection(e),
      logResultShown: (e) => void metrics().logFootballSpatialResultShown(e),
      // Only an explicit true confirms; a dialog that closes with any other result counts as a
      // refusal.
      confirm: async (options) => (await showGlassConfirmDialog(context, options)) === true,
      toast,
    },
  };
}
