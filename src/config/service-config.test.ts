/*
 * Checks how the service address and trusted roots are worked out from built-in, host and
 * configured values. The cases go from the pieces (the built-in PEM text, origin parsing) to
 * serviceSettings, which combines them, and apiBaseUrl, which adds the API path. Host settings
 * live in module state and configured ones in process.env, so both outlast a test and have to be
 * cleared between cases.
 */
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adoptHostServiceSettings,
  apiBaseUrl,
  builtInRootPem,
  normaliseOrigin,
  serviceSettings,
  splitPemCertificates,
} from './service-config';

afterEach(() => {
  adoptHostServiceSettings(null);
  // Deleting is needed here: assigning undefined to a process.env entry would store the text
  // "undefined", which counts as a configured value.
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

describe('service settings', () => {
  it('builds the ISRG Root X1 PEM from its DER text in 64-character lines', () => {
    const pem = builtInRootPem();
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-2)).toBe('-----END CERTIFICATE-----');
    expect(lines.at(-1)).toBe('');
    // 1391 DER bytes make 464 groups of three, the last one padded, and 464 × 4 = 1856 base64
    // characters.
    expect(lines.slice(1, -2).join('')).toHaveLength(1856);
    expect(lines.slice(1, -3).every((line) => line.length === 64)).toBe(true);
    const certificate = new X509Certificate(pem);
    expect(certificate.subject).toContain('CN=ISRG Root X1');
    expect(certificate.raw.byteLength).toBe(1391);
    expect([certificate.validFrom, certificate.validTo]).toEqual(['Jun  4 11:04:38 2015 GMT', 'Jun  4 11:04:38 2035 GMT']);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
  });

  // URL.origin drops a bare trailing slash, while a longer path, a query or credentials give null.
  // Text without a scheme makes the URL constructor throw, which also ends as null.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    [' http://127.0.0.1:9000 ', 'http://127.0.0.1:9000'],
    ['https://api.example.com/api/v1', null],
    ['ftp://api.example.com', null],
    ['https://user:pw@api.example.com', null],
    ['https://api.example.com?x=1', null],
    ['api.example.com', null],
  ])('takes %s as the origin %s', (text, origin) => {
    expect(normaliseOrigin(text)).toBe(origin);
  });

  it('prefers a configured origin and root over the host’s, and falls back to the built-in root', () => {
    expect(serviceSettings()).toEqual({ origin: null, rootsPem: [builtInRootPem()] });
    expect(apiBaseUrl()).toBeNull();
    // Repeated certificates are kept, so two copies of one root count as two.
    adoptHostServiceSettings({ origin: 'https://127.0.0.1:4000', rootPem: builtInRootPem() + builtInRootPem() });
    expect(serviceSettings().rootsPem).toHaveLength(2);
    expect(apiBaseUrl()).toBe('https://127.0.0.1:4000/api/v1');
    process.env.VITE_SERVICE_ORIGIN = 'https://service.example';
    // Puts the PEM on one line with literal backslash-n pairs; splitPemCertificates turns them
    // back into line feeds before matching.
    process.env.VITE_SERVICE_ROOT_PEM = builtInRootPem().replace(/\n/g, '\\n');
    expect(serviceSettings()).toEqual({ origin: 'https://service.example', rootsPem: [builtInRootPem()] });
  });

  it('finds no certificate in text without one', () => {
    expect(splitPemCertificates('no certificate here')).toEqual([]);
  });
});
