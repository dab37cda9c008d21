import type { ServiceStandIn } from '../host/service/stand-in';
import type { FeedbackRecord, SupportData } from '../host/service/support-routes';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import type { TestHost } from './host';
import { createTestPlatform, type TestPlatform } from './platform';

/** An in-process platform with the service stand-in, and the app's service settings pointing at it. */
export async function startStandInPlatform(): Promise<{ platform: TestPlatform; service: ServiceStandIn }> {
  const platform = await createTestPlatform();
  const service = await platform.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  return { platform, service };
}

export async function stopStandInPlatform(platform: TestPlatform | undefined): Promise<void> {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
  await platform?.dispose();
}

/** Signs in with a fresh simulated WeChat code and stores the account's tokens, as the account service would. */
export async function storeWechatSignIn(service: ServiceStandIn): Promise<Record<string, unknown>> {
  const payload = (await ApiService.instance.loginWithWechat(service.issueWechatCode()))!;
  await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, payload.access_token as string);
  await SecureStorageService.instance.write(REFRESH_TOKEN_KEY, payload.refresh_token as string);
  return payload;
}

/** The feedback the host's stand-in keeps, read through the control API. */
export async function feedbackRecords(host: Pick<TestHost, 'control'>): Promise<FeedbackRecord[]> {
  return (await host.control<SupportData>('GET', 'service/support')).feedback;
}
