import { RemoteFeatureConfigService } from '../../src/services/account/remote-feature-config-service';
import { AuthService } from '../../src/services/account/auth-service';
import { DatabaseService } from '../../src/services/database/database-service';
import { ReviewPage } from '../../src/screens/review/review-page';
import { SportsReviewPage } from '../../src/screens/review/sports-review-page';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';
import type { ViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';

/**
 * "运动回顾" until the home page's profile overlay opens it, and the session review of the
 * recording named by `reviewRecord`, with the account and switches restored as the app's start does.
 */
export function reviewAnalyticsEntries(context: ViewContext) {
  const prepare = async () => {
    await AppSandboxPaths.ensureInitialized();
    await AuthService.instance.init();
    // The login page signs in through WeChat, whose SDK the app's start registers.
    if (!AuthService.instance.wechatSdkReady) await AuthService.instance.registerWechatSdk();
    await RemoteFeatureConfigService.instance.isExplicitlyEnabled('android_ai_generation', { forceRefresh: true });
  };
  return {
    openSportsReview: async () => {
      await prepare();
      void context.navigator.push(smoothPageRoute(<SportsReviewPage initialPeriod="month" />, 'SportsReviewPage'));
    },
    openReviewPage: async () => {
      await prepare();
      const row = await DatabaseService.instance.getRecordingRecord(Number(new URLSearchParams(window.location.search).get('reviewRecord')));
      if (row) void context.navigator.push(smoothPageRoute(<ReviewPage record={row} />, 'ReviewPage'));
    },
  };
}
