import type { ServiceStandIn } from '../host/service/stand-in';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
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
