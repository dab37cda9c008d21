/*
 * Pins the text a DLNA renderer sends and reads: SOAP envelopes and DIDL metadata going out, time
 * values and XML answers coming back. The checks call static helpers on plain strings, so they
 * need no network, share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DlnaPositionInfo, DlnaRenderer } from './dlna-renderer';

const D = DlnaRenderer;

describe('envelope and DIDL', () => {
  it('writes the exact play body', () => {
    expect(
      D.buildEnvelope('Play', [
        ['InstanceID', 0],
        ['Speed', 1],
      ]),
    ).toBe(
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:Play xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play></s:Body></s:Envelope>',
    );
  });

  // The DIDL is itself XML carried as text inside an envelope argument, so it is escaped again
  // there: & becomes &amp; in the DIDL, then &amp;amp; in the envelope. A null duration drops the
  // attribute altogether.
  it('escapes an ampersand of the URL once in the DIDL and twice in the envelope', () => {
    const didl = D.didlLite('http://p/a&b', null, false);
    expect(didl).toContain('>http://p/a&amp;b</res>');
    expect(didl).not.toContain('duration=');
    const envelope = D.buildEnvelope('SetAVTransportURI', [['CurrentURIMetaData', didl]]);
    expect(envelope).toContain('http://p/a&amp;amp;b');
  });

  it('announces a duration and the seekable flags', () => {
    expect(D.didlLite('u', 3_725_400, true)).toContain('protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000" duration="01:02:05.000"');
    expect(D.didlLite('u', null, false)).toContain('DLNA.ORG_OP=00;');
  });

  // Rounding would turn 19_600 into 20 seconds; truncation keeps 19, and 999 ms stays at zero.
  it.each([
    [22_190, '00:00:22.000'],
    [20_876, '00:00:20.000'],
    [19_600, '00:00:19.000'],
    [2_500, '00:00:02.000'],
    [3_725_900, '01:02:05.000'],
    [999, '00:00:00.000'],
  ])('announces %i ms of stream as %s, its fractions dropped', (ms, text) => {
    expect(D.didlLite('u', ms, false)).toContain(` duration="${text}"`);
  });

  // Were the ampersand replaced last, the & of an already written &lt; would be escaped again,
  // giving &amp;lt;.
  it('escapes in order, ampersand first', () => {
    expect(D.xmlEscape(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&apos;');
  });
});

describe('time texts', () => {
  // Hours do not roll over into days, so 125 hours keeps three digits.
  it.each([
    [3_723_900, '01:02:03'],
    [125 * 3600_000, '125:00:00'],
    [0, '00:00:00'],
    [3_725_000, '01:02:05'],
  ])('formatHms %d is %s', (ms, text) => {
    expect(D.formatHms(ms)).toBe(text);
  });

  // The fraction is decimal, not a millisecond count: .5 adds 500 to 62_000. Outer spaces are
  // tolerated, but two fields or four fraction digits give null.
  it.each([
    ['0:01:02.5', 62_500],
    [' 0:00:03 ', 3000],
    ['1:2:3.123', 3_723_123],
    ['NOT_IMPLEMENTED', null],
    ['0:00', null],
    ['0:00:03.1234', null],
  ])('parseHms %j is %j', (text, ms) => {
    expect(D.parseHms(text)).toBe(ms);
  });
});

describe('answers', () => {
  // The first argument carries times, the second the transport state. An unparsable RelTime
  // becomes 0 here, although parseHms returns null for it.
  it('reads position, duration and state; missing parts are zero or UNKNOWN', () => {
    const info = D.parsePositionInfo('<RelTime>NOT_IMPLEMENTED</RelTime><TrackDuration>0:01:00</TrackDuration>', '<x/>');
    expect([info.position, info.duration, info.transportState]).toEqual([0, 60_000, 'UNKNOWN']);
    expect([info.isPlaying, info.isStopped, info.isTransitioning]).toEqual([false, false, false]);
    expect(String(new DlnaPositionInfo(3000, 60_000, 'PLAYING'))).toBe('DlnaPositionInfo(PLAYING 00:00:03 / 00:01:00)');
  });

  // Entities stay undecoded, so &amp; remains in trackUri. An empty tag gives '', an absent one
  // null.
  it('keeps the track URI as the TV wrote it, and none when it gave none', () => {
    const playing = D.parsePositionInfo('<TrackURI>http://192.168.77.10:4321/v.mp4?a=1&amp;b=2</TrackURI><RelTime>0:00:01</RelTime>', '<CurrentTransportState>PLAYING</CurrentTransportState>');
    expect([playing.trackUri, playing.position]).toEqual(['http://192.168.77.10:4321/v.mp4?a=1&amp;b=2', 1000]);
    expect(D.parsePositionInfo('<TrackURI></TrackURI>', '').trackUri).toBe('');
    expect(D.parsePositionInfo('<RelTime>0:00:01</RelTime>', '').trackUri).toBeNull();
  });

  it('does not match prefixed or attributed tags', () => {
    expect(D.tag('<u:RelTime>0:00:01</u:RelTime><RelTime a="1">0:00:02</RelTime>', 'RelTime')).toBeNull();
  });
});
