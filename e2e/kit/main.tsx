import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createPlatform, setPlatform } from '../../src/platform/platform';
import { inlineWorkers } from '../../src/workers/inline-workers';
import { createWebWorkers } from '../../src/workers/web-workers';
import { PlatformSignals } from '../../src/services/app/platform-signals';
import { adoptServiceSettingsFromHost } from '../../src/services/network/host-service-settings';
import { PrivacyService } from '../../src/services/app/privacy-service';
import { SharedPreferences } from '../../src/services/database/shared-preferences';
import { TextScalePreference } from '../../src/services/app/text-scale-preference';
import { AppViewRoot } from '../../src/widgets/kit/app-view-root';
import { Navigator } from '../../src/widgets/kit/navigation/navigator-view';
import type { NavigatorObserver, NavigatorState } from '../../src/widgets/kit/navigation/navigator';
import { smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';
import { TavrelScrollBehavior } from '../../src/widgets/kit/scroll/scroll-view';
import { KitHome } from './pages';
import { PhoneChrome } from './phone-chrome';
import './kit-page.css';
// Bench hooks: the detail page's edit path on a model drawn nowhere.
import './detached-edits';
// The cast remote page opens on the root navigator, as in the app.
import { rootNavigatorKey } from '../../src/widgets/kit/navigation/root-navigator-key';
import { CastMediaServer } from '../../src/services/cast/cast-media-server';
import { AppNavigator } from '../../src/services/app/app-navigator';

AppNavigator.setPages(async () => (await import('../../src/screens/app-pages')).rootAppPages);

/** The kit page talks to the device host when it was opened with the host's token. */
async function connect(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  if (!address.token) return;
  try {
    const transport = await connectBridge(address.bridgeUrl);
    // Asked for with "kitService": the service clients reach the host's stand-in, as in the app.
    if (new URLSearchParams(window.location.search).has('kitService')) await adoptServiceSettingsFromHost(transport);
    // Jobs run on the page unless asked for as in the app, in Web Workers ("kitWebWorkers").
    const workers = new URLSearchParams(window.location.search).has('kitWebWorkers') ? createWebWorkers(address.bridgeUrl) : inlineWorkers;
    setPlatform(createPlatform(transport, { workers, mediaBaseUrl: address.mediaBaseUrl }));
    await TextScalePreference.instance.load();
    // As the app's entry routine: what needs the user's consent (metrics) reads it from the store.
    PrivacyService.instance.accepted.value = PrivacyService.acceptedSync(await SharedPreferences.getInstance());
    // As the app: memory pressure and the window's accessible navigation from the phone.
    void PlatformSignals.instance.attach();
  } catch {
    // Without the host the kit still shows; the channels then do nothing.
  }
}

/** Mirrors the root navigator on the page, for the tests to read. */
function stateMirror(): { observer: NavigatorObserver; attach: (n: NavigatorState | null) => void } {
  let navigator: NavigatorState | null = null;
  const write = () => {
    const el = document.getElementById('kit-state');
    if (!el || !navigator) return;
    el.dataset.depth = String(navigator.history.length);
    el.dataset.gesture = navigator.userGestureInProgress ? 'on' : 'off';
    el.dataset.rendered = String(navigator.getSnapshot().routes.length);
  };
  return {
    observer: { didPush: write, didPop: write, didRemove: write, didStartUserGesture: write, didStopUserGesture: write },
    attach: (n) => {
      navigator = n;
      rootNavigatorKey.attach(n);
      if (n) void CastMediaServer.attachRemoteNavigation();
      n?.onDidChange(write);
      write();
    },
  };
}

function KitApp() {
  const [mirror] = useState(stateMirror);
  return (
    <AppViewRoot safeArea={{ top: 47, bottom: 34 }}>
      <TavrelScrollBehavior>
        <div className="kit-phone">
          <Navigator initialRoute={() => smoothPageRoute(<KitHome />, 'KitHome')} observers={[mirror.observer]} onNavigator={mirror.attach} handleSystemBack />
          <PhoneChrome />
          <div id="kit-state" data-testid="kit-state" hidden />
        </div>
      </TavrelScrollBehavior>
    </AppViewRoot>
  );
}

void connect().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KitApp />
    </StrictMode>,
  );
});
