import { adoptHostServiceSettings } from '../../config/service-config';
import type { Transport } from '../../platform/transport';

/**
 * Asks the device host for the service it stands in with (its address and test CA), before any
 * client is built. A host without one, like a phone's, leaves the settings as they are.
 */
export async function adoptServiceSettingsFromHost(transport: Transport): Promise<void> {
  let answer: unknown;
  try {
    answer = await transport.invoke<unknown>('service', 'settings');
  } catch {
    return;
  }
  if (typeof answer !== 'object' || answer === null) return;
  const { origin, rootPem } = answer as { origin?: unknown; rootPem?: unknown };
  adoptHostServiceSettings({
    origin: typeof origin === 'string' ? origin : null,
    rootPem: typeof rootPem === 'string' ? rootPem : null,
  });
}
