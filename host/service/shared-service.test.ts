/*
 * Checks that one test host can run on a service started elsewhere. The first test passes a
 * running host's service object to a second host, closes the second and asks the first whether the
 * service still answers. The other hands plain environment objects to sharedServiceFromEnv, with a
 * small PEM file written to a temporary folder for it to read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../../test/host';
import { sharedServiceFromEnv } from './shared-service-env';

describe('a second host on the stand-in of the first', () => {
  it('hands its page the shared stand-in and leaves it running when it closes', async () => {
    const first = await startTestHost({ serveApp: false });
    try {
      const second = await startTestHost({ serveApp: false, sharedService: first.service! });
      expect(second.runtime.serviceEndpoint()).toBe(first.service);
      expect(second.dataDir).not.toBe(first.dataDir);
      // toBe compares identity, so startService has to resolve to the very object passed in, not
      // one with equal fields.
      await expect(second.runtime.startService()).resolves.toBe(first.service);
      await second.close();
      const info = await first.control<{ origin: string }>('GET', 'service/info');
      expect(info.origin).toBe(first.service!.origin);
    } finally {
      await first.close();
    }
  });

  it('reads another process\'s stand-in from the environment, refusing what is not an https origin and a PEM file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-shared-'));
    try {
      const ca = path.join(dir, 'ca.pem');
      // The reader looks for the BEGIN CERTIFICATE marker, so a body that is no real certificate
      // will do.
      await writeFile(ca, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
      const origin = 'https://127.0.0.1:4443';
      expect(await sharedServiceFromEnv({})).toBeNull();
      expect(await sharedServiceFromEnv({ CORVANTIS_SHARED_SERVICE_ORIGIN: origin, CORVANTIS_SHARED_SERVICE_CA_FILE: ca })).toMatchObject({ origin });
      // Each entry breaks one condition: scheme, an origin with a path, no CA file named, a file
      // that cannot be opened.
      for (const env of [
        { CORVANTIS_SHARED_SERVICE_ORIGIN: 'http://127.0.0.1:4443', CORVANTIS_SHARED_SERVICE_CA_FILE: ca },
        { CORVANTIS_SHARED_SERVICE_ORIGIN: `${origin}/api/v1`, CORVANTIS_SHARED_SERVICE_CA_FILE: ca },
        { CORVANTIS_SHARED_SERVICE_ORIGIN: origin },
        { CORVANTIS_SHARED_SERVICE_ORIGIN: origin, CORVANTIS_SHARED_SERVICE_CA_FILE: path.join(dir, 'missing.pem') },
      ]) {
        await expect(sharedServiceFromEnv(env)).rejects.toThrow();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
