import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { ACCOUNT_ENTRY_KEYS } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { signInForSync } from '../test/sync-fixtures';

/**
 * Points the app's service client at a stand-in (its origin and root certificate) for a
 * benchmark; the answer puts the earlier settings back.
 */
export function pointAppAtStandIn(service: { readonly origin: string; readonly caPem: string }): () => void {
  const saved = { origin: process.env.VITE_SERVICE_ORIGIN, pem: process.env.VITE_SERVICE_ROOT_PEM };
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  return () => {
    if (saved.origin === undefined) delete process.env.VITE_SERVICE_ORIGIN;
    else process.env.VITE_SERVICE_ORIGIN = saved.origin;
    if (saved.pem === undefined) delete process.env.VITE_SERVICE_ROOT_PEM;
    else process.env.VITE_SERVICE_ROOT_PEM = saved.pem;
  };
}

/** A fresh signed-in account at the stand-in, with consent given and the sandbox set up. */
export async function signInAtStandIn(service: Parameters<typeof signInForSync>[0]): Promise<void> {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  await signInForSync(service);
}
