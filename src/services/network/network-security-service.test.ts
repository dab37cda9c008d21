/*
 * Checks how a channel answer of unknown shape is turned into the four proxy fields, and that an
 * answer which is no object yields the shared empty value.
 */
import { describe, expect, it } from 'vitest';
import { NetworkSecurityDiagnostics } from './network-security-service';

describe('NetworkSecurityDiagnostics.fromMap', () => {
  // A positive fraction is cut, 3128.9 to 3128. The numbers 0 and -5 go through the digits pattern
  // instead and come back unchanged. Text must match that pattern whole, so '80.5' and '0x50' give
  // null.
  it.each([
    ['a blank host and a port as text', { httpProxyHost: '  ', httpProxyPort: '8080' }, [null, 8080, null, null]],
    ['port 0', { httpProxyHost: 'proxy', httpProxyPort: 0 }, ['proxy', 0, null, null]],
    ['a fractional port', { httpsProxyHost: ' p.example ', httpsProxyPort: 3128.9 }, [null, null, 'p.example', 3128]],
    ['a negative port', { httpProxyPort: -5 }, [null, -5, null, null]],
    ['unparsable ports', { httpProxyPort: '80.5', httpsProxyPort: true }, [null, null, null, null]],
    ['a port as hex text', { httpProxyPort: '0x50' }, [null, null, null, null]],
    ['a host that is a number', { httpProxyHost: 10 }, ['10', null, null, null]],
  ])('reads %s', (_label, map, expected) => {
    const d = NetworkSecurityDiagnostics.fromMap(map);
    expect([d.httpProxyHost, d.httpProxyPort, d.httpsProxyHost, d.httpsProxyPort]).toEqual(expected);
  });

  it.each([null, undefined, 'text', 7])('gives the empty value for %s', (value) => {
    // toBe compares identity: a new object holding four nulls would fail here.
    expect(NetworkSecurityDiagnostics.fromMap(value)).toBe(NetworkSecurityDiagnostics.empty);
  });
});
