/*
 * Compares two pieces of app work with the bare calls beneath them. The page controller runs in
 * this process without a page, and its platform calls cross a bridge to a test host that logs
 * them. One logged opening becomes the script for the bare replay, to which direct preference
 * queries are added. After a sign-in, the second part times the app's sequential device sign-out
 * against plain DELETE requests that reuse the app's headers and connection options. The global
 * platform, services and log setting changed at the start are put back at the end.
 */
import { MethodChannel } from '../src/platform/method-channel';
import { setPlatform } from '../src/platform/platform';
import { PrivacySettingsPageController } from '../src/screens/settings/privacy-settings-page-controller';
import { appPrivacySettingsServices } from '../src/screens/settings/privacy-settings-services';
import {
  AUDIO_CONSENT_PROVIDER_KEY,
  AUDIO_CONSENT_TIME_KEY,
  TEXT_CONSENT_PROVIDER_KEY,
  TEXT_CONSENT_TIME_KEY,
} from '../src/services/moments/audio-transcription-consent-service';
import { ApiService } from '../src/services/network/api-service';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { revokeDevicesSequentially } from '../src/utils/account-device-rows';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { pointAppAtStandIn } from './service-env';
import { measurePair, type Benchmark } from './harness';
import { Channel } from '../src/platform/channels';

/**
 * One entry of the host's call log, holding what is needed to send the same call again.
 */
interface RecordedCall {
  readonly method: string;
  readonly arguments: unknown;
}

// The private preferences an opening reads: the two consents (time and provider each) and the clipboard switch.
const PREFERENCE_KEYS = [AUDIO_CONSENT_TIME_KEY, AUDIO_CONSENT_PROVIDER_KEY, TEXT_CONSENT_TIME_KEY, TEXT_CONSENT_PROVIDER_KEY, 'clipboard_share_code_detect_enabled'];
/**
 * Logged calls are fetched for these channels alone, so a channel the page starts to use must be
 * added here to count in the baseline.
 */
const CHANNELS = [Channel.permissions, Channel.bluetooth, Channel.health];

/**
 * Opening the privacy settings page until every pill and switch has its value, through the
 * bridge, against the same channel calls and the same preference rows read bare in
 * sequence; and signing out 20 other devices against 20 bare DELETE requests in sequence.
 */
const bench: Benchmark = async (report) => {
  // No app page is served, as the controllers run directly in this process.
  const host = await startTestHost({ serveApp: false });
  const remote = await bridgePlatform(host);
  // Returns the function that undoes the redirection; it is called in the `finally` block.
  const restoreService = pointAppAtStandIn(host.service!);
  setPlatform(remote.platform);
  setDebugPrintEnabled(false);
  try {
    await AppSandboxPaths.ensureInitialized();
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    // Fixed permission states, so the openings find the same answers from run to run.
    await host.control('POST', 'state', { permissions: { camera: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'denied' } });

    // One full opening: build the controller with inert dialogs and toasts, wait for `start`, then
    // dispose of it. The `loading` check keeps an opening that has not finished from being timed
    // as complete.
    const open = async () => {
      const controller = new PrivacySettingsPageController(appPrivacySettingsServices(), {
        isShown: () => true,
        toast: () => {},
        confirmClearVenues: async () => false,
        showTranscriptConsentDialog: async () => false,
        copyText: async () => {},
        contactEmail: '',
      });
      await controller.start();
      if (controller.getSnapshot().loading) throw new Error('the page did not settle');
      controller.dispose();
    };
    // The first opening absorbs one-time work. The log is then cleared, so the calls collected
    // next come from exactly one later opening.
    await open();
    await host.control('DELETE', 'calls');
    await open();
    const calls: Array<[(typeof CHANNELS)[number], RecordedCall]> = [];
    // The list is grouped by channel, so the replay does not keep the order in which calls to
    // different channels were mixed. Their number and arguments are the same.
    for (const channel of CHANNELS) {
      for (const call of await host.control<RecordedCall[]>('GET', `calls?channel=${encodeURIComponent(channel)}`)) calls.push([channel, call]);
    }
    const channels = new Map(CHANNELS.map((name) => [name, new MethodChannel(name)]));
    // Fetched once outside the timed function, so the baseline pays for the queries and not for
    // getting the database.
    const db = await DatabaseService.instance.database;
    const bareOpen = async () => {
      for (const [channel, call] of calls) await channels.get(channel)!.invokeMethod(call.method, call.arguments);
      for (const key of PREFERENCE_KEYS) {
        await db.query('private_preferences', { columns: ['key', 'value_json', 'is_deleted', 'legacy_cleanup_pending'], where: 'key = ?', whereArgs: [key], limit: 1 });
      }
    };
    const opening = await measurePair(open, bareOpen, { runs: 100, warmup: 10 });
    report.row({ name: 'privacy settings opened to every pill and switch vs the same calls bare', ...opening, note: `${calls.length} channel calls; aim ≤ 1.2×` });

    const api = ApiService.instance;
    const login = await api.loginWithWechat(host.service!.issueWechatCode());
    if (!login) throw new Error('the stand-in refused the sign-in');
    const token = login.access_token as string;
    // The same token goes into the app's secure storage and, below, into the headers of the bare
    // requests, so both sides act as one account.
    await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, token);
    // Registers 20 devices and answers their ids. It runs before each timed half, outside the
    // clock, because signing devices out uses them up.
    const seed = async () =>
      (await host.control<{ deviceIds: string[] }>('POST', 'service/account/devices', { devices: Array.from({ length: 20 }, () => ({ device_type: 'wechat_miniapp' })) })).deviceIds;
    // Besides checking the sign-in, this call puts an app request into the service's log. The next
    // line takes the last entry, so no other request may come between them.
    if ((await api.getUserProfile()) === null) throw new Error('the profile call failed');
    const sent = host.service!.requestLog().at(-1)!;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Tavrel-Activity-Schema': '2',
      Authorization: `Bearer ${token}`,
      'X-Tavrel-Installation-Id': sent.headers['x-tavrel-installation-id']!,
      'X-Tavrel-App-Code': sent.headers['x-tavrel-app-code']!,
      'X-Tavrel-Platform': 'android',
    };
    // Passing the app client's own trust and pool settings keeps connection handling equal on both
    // sides.
    const { trust, pool } = api.client.options;
    const rounds = 8;
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let ids = await seed();
      let started = performance.now();
      // Answers the devices that could not be signed out. A failure aborts the bench, since a
      // round with failed requests would not be comparable.
      const failed = await revokeDevicesSequentially(ids, (id) => api.revokeDevice(id));
      app.push(performance.now() - started);
      if (failed.size > 0) throw new Error(`${failed.size} sign-outs failed`);
      ids = await seed();
      started = performance.now();
      for (const id of ids) {
        const response = await remote.platform.http.request({
          method: 'DELETE',
          url: `${host.service!.origin}/api/v1/user/devices/${id}`,
          headers,
          trust,
          pool,
          connectTimeoutMs: 10_000,
          receiveTimeoutMs: 30_000,
        }).response;
        if (response.status !== 200) throw new Error(`bare DELETE answered ${response.status}`);
      }
      bare.push(performance.now() - started);
    }
    // Sorts a copy and takes the upper middle value of an even count: with 8 rounds that is index
    // 4, the fifth smallest.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const appMs = median(app);
    const bareMs = median(bare);
    report.row({ name: 'signing out 20 other devices vs 20 bare DELETEs', medianMs: appMs, baselineMs: bareMs, note: `median of ${rounds}; aim ≤ 1.1×` });
  } finally {
    setDebugPrintEnabled(true);
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    ApiService.resetForTesting();
    restoreService();
    // The bridge's transport closes before the host at its other end.
    remote.transport.close();
    await host.close();
  }
};

export default bench;
