import { createTestPlatform } from '../test/platform';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { pointAppAtStandIn } from './service-env';
import { measure, type Benchmark } from './harness';

/**
 * One API call through `ApiService` (consent gate, diagnostics hold, token read, installation
 * headers, JSON decoding) against a bare `HttpTransport` request with the same headers to the
 * same stand-in route, over the same pooled connection.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  try {
    ApiService.resetForTesting();
    // Consent has to be in place before the sign-in, because calls pass the consent gate.
    PrivacyService.instance.accepted.value = true;
    const api = ApiService.instance;
    const login = await api.loginWithWechat(service.issueWechatCode());
    if (!login) throw new Error('the stand-in refused the sign-in');
    // The sign-in result is stored by hand here, under the key from which later calls read their
    // token.
    await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
    // Besides proving that the token works, this call leaves the log entry that the next line
    // takes as the last one. Another request in between would put the wrong headers into the
    // baseline.
    if ((await api.getUserProfile()) === null) throw new Error('the profile call failed');
    const sent = service.requestLog().at(-1)!;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Tavrel-Activity-Schema': '2',
      Authorization: `Bearer ${login.access_token as string}`,
      'X-Tavrel-Installation-Id': sent.headers['x-tavrel-installation-id']!,
      'X-Tavrel-App-Code': sent.headers['x-tavrel-app-code']!,
      'X-Tavrel-Platform': 'android',
    };
    // Both come from the live client. A pool of its own would make the baseline pay for new
    // connections and flatter the service.
    const { trust, pool } = api.client.options;
    const url = `${service.origin}/api/v1/user/profile`;
    const bare = async () => {
      const response = await t.platform.http.request({
        method: 'GET',
        url,
        headers,
        trust,
        pool,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
      }).response;
      // An error answer can come back faster than a profile, so it stops the run and is not
      // counted as a quick call.
      if (response.status !== 200) throw new Error(`bare request answered ${response.status}`);
      return JSON.parse(new TextDecoder().decode(response.body)) as unknown;
    };
    const throughApi = async () => {
      if ((await api.getUserProfile()) === null) throw new Error('the profile call failed');
    };
    // Interleaved rounds, so both sides see the same server and machine load.
    const apiMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      bareMs.push(await measure(bare, { runs: 50, warmup: 5 }));
      apiMs.push(await measure(throughApi, { runs: 50, warmup: 5 }));
    }
    // Sorts a copy, with a numeric comparison because the default sort compares text. Five rounds
    // give index 2: from 4, 9, 5, 7 and 6 it picks 6.
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report.row({
      name: 'API call through ApiService vs bare HttpTransport (same route, same pool)',
      medianMs: middle(apiMs),
      baselineMs: middle(bareMs),
      note: 'median of 50 sequential calls; aim ≤ 1.3×',
    });
  } finally {
    restoreService();
    ApiService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
