import { readFile } from 'node:fs/promises';
import type { ServiceEndpoint } from '../runtime';

/**
 * The stand-in of another host named by CORVANTIS_SHARED_SERVICE_ORIGIN (its https origin) and
 * CORVANTIS_SHARED_SERVICE_CA_FILE (its CA in PEM); none when the origin is not set.
 */
export async function sharedServiceFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<ServiceEndpoint | null> {
  const origin = env.CORVANTIS_SHARED_SERVICE_ORIGIN;
  if (!origin) return null;
  const url = new URL(origin);
  if (url.protocol !== 'https:' || url.origin !== origin) throw new Error('CORVANTIS_SHARED_SERVICE_ORIGIN must be an https origin');
  const caFile = env.CORVANTIS_SHARED_SERVICE_CA_FILE;
  if (!caFile) throw new Error('CORVANTIS_SHARED_SERVICE_CA_FILE must name the shared stand-in\'s CA file');
  const caPem = await readFile(caFile, 'utf8');
  if (!caPem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${caFile} holds no PEM certificate`);
  return { origin, caPem };
}
