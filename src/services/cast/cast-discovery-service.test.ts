/*
 * Tests the search for cast devices at two levels. The first groups call the static text helpers
 * directly: building a search message, reading headers, and turning a device description into a
 * renderer. The last group runs whole searches against fake devices on loopback addresses, where a
 * UDP answer names a description that is then fetched over HTTP. Those runs depend on real time,
 * so their delays, listen window and deadlines are chosen to fit together.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CastDiscoveryReport } from './cast-discovery-report';
import { FormatException } from '../../models/model-errors';
import { PlatformException } from '../../platform/platform-exception';
import { TimeoutException } from '../../utils/timeout';
import { CastDiscoveryService, errorKind, MAX_LOCATIONS_PER_ADDRESS, MAX_PARALLEL_FETCHES } from './cast-discovery-service';
import { CastRenderer } from './cast-renderer';

const S = CastDiscoveryService;

/**
 * The extra text lands right after the root tag, ahead of the device, which is where the DTD cases
 * need it. The name is escaped, so a parsed renderer must read "TV & Co".
 */
function description(services: string, extra = ''): string {
  return `<?xml version="1.0"?><root>${extra}<device><friendlyName>TV &amp; Co</friendlyName><serviceList>${services}</serviceList></device></root>`;
}

const AVT = (control: string) => `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service>`;

describe('buildMSearch', () => {
  it.each([
    [false, '2'],
    [true, '1'],
  ])('unicast %s writes MX %s and the group as HOST', (unicast, mx) => {
    // MX is 1 for unicast and 2 for multicast, while HOST names the group in both cases, even when
    // one host is asked directly.
    expect(S.buildMSearch('ssdp:all', { unicast })).toBe(`M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: ssdp:all\r\n\r\n`);
  });
});

describe('subnetHosts', () => {
  it('gives the 253 neighbours of an address', () => {
    // Hosts 1 to 254 make 254 candidates; leaving out the address itself gives 253.
    const hosts = S.subnetHosts('192.168.1.20');
    expect(hosts).toHaveLength(253);
    expect(hosts[0]).toBe('192.168.1.1');
    expect(hosts.at(-1)).toBe('192.168.1.254');
    expect(hosts).not.toContain('192.168.1.20');
  });

  it.each(['10.0.0', '300.1.1.1', 'a.b.c.d', '1.2.3.4.5', ''])('gives none for %j', (text) => {
    expect(S.subnetHosts(text)).toEqual([]);
  });
});

describe('parseHeader', () => {
  const message = 'HTTP/1.1 200 OK\r\nLocation:   http://192.168.1.5:49152/d.xml  \r\nst: upnp:rootdevice\r\nEXT:\r\n\r\n';
  // EXT is present but empty and gives an empty string, while the absent SERVER gives null. The
  // lower-case "st" line shows that names match in any case.
  it.each([
    ['LOCATION', 'http://192.168.1.5:49152/d.xml'],
    ['ST', 'upnp:rootdevice'],
    ['EXT', ''],
    ['SERVER', null],
  ])('%s reads %j', (name, value) => {
    expect(S.parseHeader(message, name)).toBe(value);
  });

  it('reads past a 60 KB line of blanks in one pass, and skips a header line past the bound', () => {
    // The ST and SERVER lines run to about 60,000 characters, far past the 1024 bound, so both are
    // skipped unread; the short LOCATION line between them must still be found.
    const blanks = `HTTP/1.1 200 OK\r\nST: ${' '.repeat(60_000)}x\r\nLOCATION: http://192.168.1.5/d.xml\r\nSERVER: ${'\t '.repeat(30_000)}\r\n\r\n`;
    expect(S.parseHeader(blanks, 'ST')).toBeNull();
    expect(S.parseHeader(blanks, 'SERVER')).toBeNull();
    expect(S.location(blanks)).toBe('http://192.168.1.5/d.xml');
    // The header exists but holds only blanks: parseHeader gives an empty string, which location
    // turns into null.
    expect(S.location('HTTP/1.1 200 OK\r\nLOCATION:   \r\n')).toBeNull();
  });
});

describe('parseDescription', () => {
  const url = 'http://192.168.1.5:49152/desc.xml';

  // A relative URL replaces the last path segment of its base: "ctl" against /base/ gives
  // /base/ctl, and against /desc.xml gives /ctl. The optional fourth column is put in as the
  // URLBase element.
  it.each([
    ['a relative control URL against the description URL', description(AVT('AVTransport/control')), 'http://192.168.1.5:49152/AVTransport/control'],
    ['an absolute-path control URL', description(AVT('/upnp/control/rendertransport1')), 'http://192.168.1.5:49152/upnp/control/rendertransport1'],
    ['a URLBase that parses', description(AVT('ctl')), 'http://192.168.1.5:8080/base/ctl', '<URLBase>http://192.168.1.5:8080/base/</URLBase>'],
    ['a URLBase that does not parse', description(AVT('ctl')), 'http://192.168.1.5:49152/ctl', '<URLBase>not a url</URLBase>'],
  ])('resolves %s', (_name, xml, expected, extra?: string) => {
    const body = extra ? xml.replace('<root>', `<root>${extra}`) : xml;
    const renderer = S.parseDescription(body, '192.168.1.5', url);
    expect(renderer?.controlUrl).toBe(expected);
    expect(renderer?.name).toBe('TV & Co');
    expect(renderer?.address).toBe('192.168.1.5');
  });

  it('takes the first AVTransport block and skips the others', () => {
    const xml = description(
      '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL></service>' + AVT('/first') + AVT('/second'),
    );
    // The RenderingControl block is passed over by its type, and the walk returns at the first
    // AVTransport block, so /second is never reached.
    expect(S.parseDescription(xml, '10.0.0.2', url)?.controlUrl).toBe('http://192.168.1.5:49152/first');
  });

  it.each([
    ['no AVTransport', description('<service><serviceType>x</serviceType><controlURL>/c</controlURL></service>')],
    ['an empty control URL', description(AVT(''))],
    ['no control URL', description('<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType></service>')],
  ])('gives null for %s', (_name, xml) => {
    expect(S.parseDescription(xml, '192.168.1.5', url)).toBeNull();
  });

  it.each(['<!DOCTYPE root>', '<!ENTITY x "y">'])('refuses %s with a format error', (dtd) => {
    // The wording matters beyond this test: describe looks for "DTD" in the message to report the
    // device as dtd_rejected.
    expect(() => S.parseDescription(description(AVT('/c'), dtd), '192.168.1.5', url)).toThrow(new FormatException('设备描述含 DTD，拒绝解析'));
  });

  // In the first case 63 letters and two emoji are 65 code points, so the cut at 64 keeps one
  // whole emoji; cutting at 64 UTF-16 units would split it. Only the escape character itself is
  // removed, so the printable "[31m" after it stays. A name with nothing left falls back to the
  // address.
  it.each([
    ['a pair of surrogates at the cut', `${'a'.repeat(63)}😀😀`, `${'a'.repeat(63)}😀`],
    ['emoji past 64 code points', '📺'.repeat(70), '📺'.repeat(64)],
    ['a right-to-left override making one TV read as another', 'Living Room \u202EVT', 'Living Room VT'],
    ['marks and isolates', '\u200F客厅\u2066电视\u2069\u061C', '客厅电视'],
    ['control characters', 'TV\u0000\u0007\u001B[31m\u0085 A\u007F', 'TV[31m A'],
    ['nothing left to show', '\u202E\u0001', '192.168.1.5'],
  ])('cleans a name with %s', (_name, raw, shown) => {
    const xml = `<root><friendlyName>${raw}</friendlyName>${AVT('/c')}</root>`;
    const name = S.parseDescription(xml, '192.168.1.5', url)!.name;
    expect(name).toBe(shown);
    // With the u flag a proper surrogate pair reads as one character, so this matches only a lone
    // half left by a bad cut.
    expect(/\p{Cs}/u.test(name)).toBe(false);
  });

  it('names the renderer by its address without a friendlyName', () => {
    expect(S.parseDescription(`<root>${AVT('/c')}</root>`, '192.168.1.9', url)?.name).toBe('192.168.1.9');
  });

  it('falls back to scheme and authority when the control URL does not resolve', () => {
    // The base "nope" is not a URL, so the description URL takes its place and "ctl" replaces its
    // last segment, "desc".
    expect(S.resolveControlUrl('ctl', 'nope', 'x-upnp://tv:1/desc')).toBe('x-upnp://tv:1/ctl');
  });

  it('walks unclosed tags in one pass and still reads a service after closed ones', () => {
    // No friendlyName or service tag is ever closed, so each walk stops at its first open tag. A
    // search that tried again from every open tag would rescan the rest of the text thousands of
    // times.
    const unclosed = `<root><friendlyName>${'<friendlyName>'.repeat(18_000)}${'<service>'.repeat(28_000)}</root>`;
    expect(S.parseDescription(unclosed, '192.168.1.5', url)).toBeNull();
    expect(S.parseServiceTypes(`${'<serviceType>'.repeat(20_000)}`)).toEqual([]);
    // Here the inserted service is closed but of another type, so the walk goes on to the
    // AVTransport service behind it.
    expect(S.parseDescription(description(AVT('/c')).replace('<serviceList>', '<serviceList><service><serviceType>x</serviceType></service>'), '192.168.1.5', url)?.controlUrl).toBe(
      'http://192.168.1.5:49152/c',
    );
  });
});

describe('text functions', () => {
  // The ampersand entity is replaced last; done first, "&amp;lt;" would become "&lt;" and then
  // "<", unescaped twice.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['a &lt;b&gt; &quot;c&quot; &apos;d&apos;', `a <b> "c" 'd'`],
    ['a&amp;b', 'a&b'],
  ])('_unescape %j is %j', (text, expected) => {
    expect(S.unescape(text)).toBe(expected);
  });

  it('lists every serviceType in order', () => {
    expect(S.parseServiceTypes('<serviceType> a </serviceType><x/><serviceType>b&amp;c</serviceType>')).toEqual(['a', 'b&c']);
  });
});

describe('error kinds and renderers', () => {
  // A socket error carries the system's code when its details hold a number, as in
  // socket_error_101, and is plain socket_error otherwise. An error of no known type is reported
  // by its name.
  it.each([
    [new TimeoutException(5000), 'timeout'],
    [new PlatformException('receiveTimeout', 'x'), 'timeout'],
    [new PlatformException('socketError', 'x', { osErrorCode: 101 }), 'socket_error_101'],
    [new PlatformException('socketError', 'x'), 'socket_error'],
    [new FormatException('x'), 'format'],
    [new PlatformException('bodyTooLarge', 'x'), 'http_error'],
    [new RangeError('x'), 'RangeError'],
  ])('%s is %s', (error, kind) => {
    expect(errorKind(error)).toBe(kind);
  });

  it('compares renderers by address and control URL, not name', () => {
    const a = new CastRenderer('A', '192.168.1.5', 'http://192.168.1.5/c');
    expect(a.equals(new CastRenderer('B', '192.168.1.5', 'http://192.168.1.5/c'))).toBe(true);
    expect(a.equals(new CastRenderer('A', '192.168.1.6', 'http://192.168.1.5/c'))).toBe(false);
    expect(String(a)).toBe('CastRenderer(A @ 192.168.1.5)');
  });
});

/** A device of the network on a loopback address of its own: its SSDP answers and its HTTP side. */
interface FakeDevice {
  readonly address: string;
  /**
   * The HTTP port, picked by the system; the SSDP side is on 1900 for every device.
   */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Each device needs an address of its own: all of them bind UDP port 1900, and the search counts
 * descriptions per address and fetches only from the address that answered. The machine must
 * therefore allow binding to 127.0.0.x addresses other than 127.0.0.1.
 */
async function fakeDevice(
  address: string,
  options: { locations: (port: number) => string[]; answerAfterMs?: number; serve: (request: http.IncomingMessage, response: http.ServerResponse) => void },
): Promise<FakeDevice> {
  const server = http.createServer(options.serve);
  // The HTTP side listens first, because the locations sent over UDP need its real port.
  await new Promise<void>((resolve) => server.listen(0, address, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => udp.bind(1900, address, () => resolve()));
  udp.on('message', (message, remote) => {
    if (!message.toString('utf8').startsWith('M-SEARCH')) return;
    // Answers go back to the port the search was sent from. Each of the search's repeated passes
    // is answered again, and the repeats are dropped by address and location.
    setTimeout(() => {
      for (const location of options.locations(port)) {
        udp.send(`HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nST: upnp:rootdevice\r\n\r\n`, remote.port, remote.address);
      }
    }, options.answerAfterMs ?? 0);
  });
  return {
    address,
    port,
    async close() {
      udp.close();
      // Held or trickling responses are still open at this point, and the server's close would
      // wait for them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The control URL is a path, so it resolves to the device's own host; one on another host would be
 * refused as foreign_control_url.
 */
const serveTv = (name: string) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
  void response.writeHead(200, { 'content-type': 'text/xml' }).end(description(AVT('/avt')).replace('TV &amp; Co', name));

describe('a search among hostile peers', () => {
  let t: TestPlatform;
  const devices: FakeDevice[] = [];
  beforeAll(async () => {
    t = await createTestPlatform();
  });
  afterEach(async () => {
    // Splice empties the shared list while handing it over, so the next test does not close these
    // devices again.
    await Promise.all(devices.splice(0).map((d) => d.close()));
  });
  afterAll(() => t.dispose());

  // Only the given hosts are asked: multicast, NOTIFY listening and the subnet sweep are off,
  // which keeps the run off the real network. The cancel promise never settles, so the run must
  // end by its own timers.
  const search = (service: CastDiscoveryService, hosts: string[], report: CastDiscoveryReport) =>
    service.discover({ cancel: new Promise(() => {}), report, extraHosts: hosts, multicast: false, listenNotify: false, sweepLocalSubnets: false });

  it('lists the TV that answers after a peer named 64 descriptions of its own that never answer', async () => {
    // The peer accepts each fetch and holds it.
    devices.push(
      await fakeDevice('127.0.0.40', { locations: (port) => Array.from({ length: 64 }, (_, i) => `http://127.0.0.40:${port}/d${i}.xml`), serve: () => undefined }),
      await fakeDevice('127.0.0.41', { locations: (port) => [`http://127.0.0.41:${port}/tv.xml`], answerAfterMs: 55, serve: serveTv('客厅电视') }),
    );
    const report = new CastDiscoveryReport();
    const found = await search(new CastDiscoveryService(300, {}, 1500), ['127.0.0.40', '127.0.0.41'], report);
    expect(found.map((r) => [r.name, r.address])).toEqual([['客厅电视', '127.0.0.41']]);
    // Report keys start with the sender's address. Locations past the cap are dropped before they
    // are entered, so exactly four remain.
    const fromPeer = [...report.devices.keys()].filter((key) => key.startsWith('127.0.0.40|'));
    expect(fromPeer).toHaveLength(MAX_LOCATIONS_PER_ADDRESS);
  }, 20_000);

  it('ends on time with twelve descriptions trickling in, and lists the TV it has', async () => {
    const deadline = 5000;
    // One byte every 400 ms: each read is in time, the whole never.
    const trickle = (_request: http.IncomingMessage, response: http.ServerResponse) => {
      // The promised length is under the size limit, so the fetch cannot end as too large; at one
      // byte per 400 ms only a deadline stops it.
      response.writeHead(200, { 'content-type': 'text/xml', 'content-length': '100000' });
      const timer = setInterval(() => response.write('x'), 400);
      response.on('close', () => clearInterval(timer));
    };
    const slow = Array.from({ length: 12 }, (_, i) => `127.0.0.${50 + i}`);
    for (const address of slow) devices.push(await fakeDevice(address, { locations: (port) => [`http://${address}:${port}/d.xml`], serve: trickle }));
    devices.push(await fakeDevice('127.0.0.62', { locations: (port) => [`http://127.0.0.62:${port}/tv.xml`], answerAfterMs: 100, serve: serveTv('Living Room TV') }));
    // Guards the setup: with eight slots or more than enough for the slow devices, none would wait
    // and the second round would not be tested.
    expect(slow.length).toBeGreaterThan(MAX_PARALLEL_FETCHES);
    const report = new CastDiscoveryReport();
    // The six sending passes take about 2 s and the listen window 200 ms, so the run's deadline
    // falls near 7.2 s. The first eight fetches time out near 5 s and free their slots; the TV is
    // then read at once, and the last four slow ones are cut off near 7.2 s.
    const found = await search(new CastDiscoveryService(200, {}, deadline), [...slow, '127.0.0.62'], report);
    expect(found.map((r) => r.name)).toEqual(['Living Room TV']);
    // Both groups must read timeout: the eight ended by their own fetch deadline and the four
    // ended by the run's.
    expect(slow.map((a) => [...report.devices.entries()].find(([key]) => key.startsWith(`${a}|`))?.[1].describeStatus)).toEqual(slow.map(() => 'timeout'));
    // Two rounds of slow fetches would take two deadlines; the run's own deadline ends the second.
    expect(report.elapsedMs).toBeLessThan(2 * deadline - 1000);
  }, 30_000);
});
