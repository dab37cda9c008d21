/*
 * Connects the controller's PrivacySettingsServices interface to the app's real services. Some
 * services are handed over whole, while others are wrapped in small functions that narrow them to
 * what the page needs. The wrappers look up state when called, so the controller reads current
 * values and not those from the time of assembly. Each call builds a new object and a new
 * AudioChapterService, while the other members lead to shared instances or static classes.
 */
import { AuthService } from '../../services/account/auth-service';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { ClipboardIntentService } from '../../services/sharing/clipboard-intent-service';
import { DatabaseService } from '../../services/database/database-service';
import { CrashReportService } from '../../services/diagnostics/crash-report-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { HealthConnectService } from '../../services/recording/health-connect-service';
import { AudioChapterService } from '../../services/moments/audio-chapter-service';
import { AudioTranscriptionConsentService } from '../../services/moments/audio-transcription-consent-service';
import { PermissionService } from '../../services/app/permission-service';
import { PrivacyService } from '../../services/app/privacy-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { CloudMaterialPreferences } from '../../services/sync/cloud-material-preferences';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import type { PrivacySettingsServices } from './privacy-settings-page-controller';

/** The app's own services behind the privacy settings page. */
export function appPrivacySettingsServices(): PrivacySettingsServices {
  const watch = WatchCommunicationService.instance;
  // Evaluated on each call because the selected watch can change while the page is open. With no
  // watch selected the result is an empty list, so callers need no null check.
  const features = () => watch.selectedWatchEndpoint.value?.capabilities.features ?? [];
  const permissions = PermissionService.instance;
  return {
    // A function, since the login state can change after this object is built, for instance on the
    // account page.
    signedIn: () => AuthService.instance.isLoggedIn,
    authStateStream: AuthService.instance.authStateStream,
    // Passes on only the change to 'resumed', the moment when the user may be returning from
    // system settings with different permissions. The result of onDidChangeState is returned so
    // that the caller can end the subscription.
    lifecycleResumed: (listener) =>
      AppLifecycleService.instance.onDidChangeState((state) => (state === 'resumed' ? listener() : undefined)),
    permissions: {
      // Calling through an arrow function keeps permissions as the receiver; a bare method
      // reference would lose its this.
      getPermissionStatuses: () => permissions.getPermissionStatuses(),
      getBluetoothPermissionSnapshot: (options) => permissions.getBluetoothPermissionSnapshot(options),
      notificationStatus: () => permissions.status('notification'),
      ensureNotificationPermission: (context) => permissions.ensureNotificationPermission(context),
      openAppSettings: () => permissions.openAppSettings(),
    },
    health: HealthConnectService.instance,
    acceptedAtText: () => PrivacyService.getAcceptedVersion(),
    watch: {
      features,
      // Listens to the selected endpoint, not to the feature list itself, so a notification
      // carries no features and the listener has to call features again.
      onFeaturesChanged: (listener) => watch.selectedWatchEndpoint.addListener(listener),
      isNearFieldSignalEnabled: () => watch.isNearFieldSignalEnabled(),
      setNearFieldSignalEnabled: (on) => watch.setNearFieldSignalEnabled(on),
      pushNearFieldConfigToWatch: () => watch.pushNearFieldConfigToWatch(),
    },
    clipboard: ClipboardIntentService.instance,
    cloudMaterial: CloudMaterialPreferences,
    shoutConsent: new AudioChapterService(),
    transcriptConsent: AudioTranscriptionConsentService.instance,
    isExplicitlyEnabled: (flag) => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(flag),
    metrics: MetricsService.instance,
    crashReports: CrashReportService.instance,
    clearFieldVenueCaches: () => DatabaseService.instance.clearFieldVenueCaches(),
  };
}
