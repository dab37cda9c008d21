/*
 * Connects the update service to the dialogs. Once registered, a callback from the service looks
 * up the root navigator, turns the update info into dialog options and pushes a route with them.
 * The buttons lead back to the same service, either to record a dismissal or to open the update
 * destination, and a failed opening ends in a toast. Options are built apart from the pushing, so
 * they can be made with any navigator.
 */
import { defaultMediaQuery } from '../kit/media-query';
import { AppUpdateDialogRoute, type AppUpdateDialogOptions } from './app-update-dialog';
import { CenterToast } from '../kit/center-toast';
import type { NavigatorState } from '../kit/navigation/navigator';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { rootNavigatorKey } from '../kit/navigation/root-navigator-key';
import { AppUpdateService, type AppUpdateInfo, type UpdateSource } from '../../services/account/app-update-service';

const OFFER_FALLBACK = '包含新的功能与问题修复，建议尽快更新。';
const DEMAND_FALLBACK = '当前版本过旧，已无法与云端服务正常协作，请更新到最新版本。';
const OPEN_FAILED = '无法打开更新页面，请稍后再试';

function notesOr(notes: string | null, fallback: string): string {
  // Null, empty and blank notes all end as an empty string and so give way to the fallback.
  const trimmed = notes?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : fallback;
}

/** The title of the offer: "发现新版本 v1.2.0", or "发现新版本" without a version. */
export function offerTitle(latestVersion: string | null): string {
  return latestVersion === null ? '发现新版本' : `发现新版本 v${latestVersion}`;
}

function contextOf(navigator: NavigatorState): ViewContext {
  // Reads the current route at the moment of the call, so build the context just before use rather
  // than keeping it.
  return { navigator, route: navigator.current, media: defaultMediaQuery };
}

/** The offer and the demand of the app update service, on the root navigator. */
export class AppUpdatePrompt {
  private constructor() {}

  /** Installs both dialogs as the update service's callbacks. */
  static register(service: AppUpdateService = AppUpdateService.instance): void {
    // The service is captured here, so the dialog's buttons report to the instance that raised the
    // update.
    service.onUpdateAvailable = (info) => AppUpdatePrompt.showOffer(service, info);
    service.onForceUpdate = (info) => AppUpdatePrompt.showDemand(service, info);
  }

  /** Options of the offer; "以后再说" records the dismissal, "立即更新" opens the destination. */
  static offerOptions(service: AppUpdateService, info: AppUpdateInfo, navigator: NavigatorState): AppUpdateDialogOptions {
    return {
      title: offerTitle(info.latestVersion),
      message: notesOr(info.notes, OFFER_FALLBACK),
      blocking: false,
      buttons: [
        {
          label: '以后再说',
          emphasized: false,
          onTap: (route) => {
            route.close();
            // Runs only for this button: a tap outside also closes the offer but does not reach
            // this handler.
            service.recordDismissal('auto_dialog');
          },
        },
        {
          label: '立即更新',
          emphasized: true,
          onTap: (route) => {
            // Closed before opening, so a failure toast is built for the route beneath and not for
            // this dialog.
            route.close();
            void AppUpdatePrompt.open(service, 'auto_dialog', navigator);
          },
        },
      ],
    };
  }

  /**
   * Builds the blocking form with a single button. Its handler ignores the route it is given, so
   * the user can tap again when opening the destination failed.
   */
  static demandOptions(service: AppUpdateService, info: AppUpdateInfo, navigator: NavigatorState): AppUpdateDialogOptions {
    return {
      title: '需要更新后继续使用',
      message: notesOr(info.notes, DEMAND_FALLBACK),
      blocking: true,
      // The demand stays open after the store is opened: the old build cannot go on.
      buttons: [{ label: '立即更新', emphasized: true, onTap: () => void AppUpdatePrompt.open(service, 'force_dialog', navigator) }],
    };
  }

  private static showOffer(service: AppUpdateService, info: AppUpdateInfo): void {
    const navigator = rootNavigatorKey.currentState;
    // Without a mounted root navigator the offer is dropped; nothing here keeps it for later.
    if (!navigator) return;
    void navigator.push(new AppUpdateDialogRoute(AppUpdatePrompt.offerOptions(service, info, navigator)));
  }

  private static showDemand(service: AppUpdateService, info: AppUpdateInfo): void {
    const navigator = rootNavigatorKey.currentState;
    if (!navigator) return;
    void navigator.push(new AppUpdateDialogRoute(AppUpdatePrompt.demandOptions(service, info, navigator)));
  }

  private static async open(service: AppUpdateService, source: UpdateSource, navigator: NavigatorState): Promise<void> {
    const opened = await service.openUpdateDestination(source);
    // The navigator may have gone while the opening was awaited, and a toast needs a live one.
    // Only a false result is reported; success shows nothing.
    if (!opened && navigator.mounted) CenterToast.showError(contextOf(navigator), OPEN_FAILED);
  }
}
