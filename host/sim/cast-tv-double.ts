/*
 * Runs a make-believe UPnP television for tests, plus a small reader for a real one. Searches on
 * the SSDP sockets are answered with a LOCATION, a GET there returns the description, and its
 * control URL takes SOAP POSTs that change one shared transport state. The script is read afresh
 * at each of these steps, so a change through the control API takes effect on the next search,
 * fetch or action without a restart. The HTTP server must listen before anything is announced,
 * because its port is chosen at start and stands in each LOCATION.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { badArgument } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { SSDP_GROUP, simulatedWifi } from './wifi';
import { Channel } from '../../src/platform/channels';

export const CAST_TV_DOUBLE_CHANNEL = Channel.castTvDouble;
export const TV_DOUBLE_ADDRESS = '192.168.77.3';
export const TV_DOUBLE_UUID = 'uuid:5f1c2a6e-0d3b-4c47-9e8a-77c0ffee0003';

/** How the double answers for its description. */
export const DESCRIPTION_MODES = ['ok', 'doctype', 'http404', 'relativeControl', 'slow', 'foreignLocation', 'huge', 'burst', 'trickle', 'blanks'] as const;
/**
 * Derived from the list, so the check in scriptPatch and the type accept the same modes.
 */
export type DescriptionMode = (typeof DESCRIPTION_MODES)[number];

/**
 * One control request as it arrived, logged before the script decides its fate, so held, frozen
 * and failed actions appear too. The action is empty when the SOAPACTION header names none, and
 * args holds just the arguments that were present.
 */
export interface DoubleCall {
  readonly action: string;
  readonly from: string;
  readonly atMs: number;
  readonly args: Record<string, string>;
}

/**
 * When several faults name the same action, holdAction wins over frozen, and frozen over
 * failAction. A held action is dropped for good, while a frozen one is kept for later.
 */
export interface TvDoubleScript {
  name: string;
  description: DescriptionMode;
  /** An action answered with a UPnP error instead. */
  failAction: { action: string; code: number; description: string } | null;
  /** An action that is never answered. */
  holdAction: string | null;
  /** The TV stops playing this many ms after a Play; null: it plays on. */
  stopAfterMs: number | null;
  /**
   * The TV hangs: no action is answered, and each is carried out in turn, late, when it wakes
   * (the script set back to false).
   */
  frozen: boolean;
}

/**
 * Flat values only, so a shallow copy is enough to give the instance its own script. The name lies
 * outside ASCII, so a reader has to decode the description as UTF-8 to show it properly.
 */
const DEFAULT_SCRIPT: TvDoubleScript = { name: '客厅电视', description: 'ok', failAction: null, holdAction: null, stopAfterMs: null, frozen: false };
/**
 * Bounds three lists: the call and fetch logs drop their oldest entry beyond it, while the list of
 * a frozen TV takes no more once it is full.
 */
const MAX_CALLS = 200;

/**
 * The ampersand goes first; later it would escape the entities just made, turning &lt; into
 * &amp;lt;.
 */
function xmlEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * Whole seconds, rounded down and never below zero. Hours are not padded: 3725000 ms gives 3725 s,
 * hence 1:02:05.
 */
function hms(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The reverse of hms, in milliseconds: 0:01:30 gives 90000. The pattern has no end anchor, so a
 * fraction after the seconds is ignored, and minutes or seconds above 59 are simply added up. Text
 * of another shape gives null.
 */
function parseHms(text: string): number | null {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})/.exec(text.trim());
  return m ? (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 : null;
}

/**
 * Text of the first element with exactly this name, without prefix or attributes. An empty element
 * gives an empty string, a missing one or one with child elements gives null. Entities are left as
 * they are for the caller to decode.
 */
function tag(xml: string, name: string): string | null {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return m ? (m[1] ?? '') : null;
}

/**
 * A scripted UPnP TV on the simulated Wi-Fi: it answers M-SEARCH and serves a description and an
 * AVTransport control point, with the faults a real network brings (hostile descriptions, failed
 * or held actions, a TV that stops on its own). One per simulated Wi-Fi, at 192.168.77.3.
 */
export class TvDouble {
  /**
   * Changed in place and never replaced, here and in the two logs, so a reference to it stays
   * current.
   */
  readonly script: TvDoubleScript = { ...DEFAULT_SCRIPT };
  readonly calls: DoubleCall[] = [];
  /** Description fetches, by path. */
  readonly fetches: string[] = [];
  /**
   * Set only once the server listens, and cleared first on stop, so it also serves as the running
   * flag.
   */
  private http: http.Server | null = null;
  private unicast: dgram.Socket | null = null;
  private multicast: dgram.Socket | null = null;
  private leave: (() => void) | null = null;
  /** What a frozen TV was sent, in order. */
  private held: Array<{ action: string; args: Record<string, string>; response: http.ServerResponse }> = [];
  /**
   * The position is a base plus the time since playingSince. playingSince is set exactly while the
   * state is PLAYING, and stopTimer is pending only then; each change of state has to keep the
   * three in step.
   */
  private transport = { state: 'NO_MEDIA_PRESENT', uri: '', positionMs: 0, playingSince: null as number | null, stopTimer: null as NodeJS.Timeout | null };

  constructor(readonly address: string = TV_DOUBLE_ADDRESS) {}

  get running(): boolean {
    return this.http !== null;
  }

  get port(): number | null {
    // The server's address is an object only while it listens on TCP, so the port is null before
    // start and after stop.
    const a = this.http?.address();
    return a && typeof a === 'object' ? (a as AddressInfo).port : null;
  }

  get transportState(): { state: string; uri: string; positionMs: number } {
    return { state: this.transport.state, uri: this.transport.uri, positionMs: this.positionMs() };
  }

  /** Whether this machine carries the double's address (inside the simulated Wi-Fi). */
  static addressAvailable(address: string = TV_DOUBLE_ADDRESS): boolean {
    return Object.values(os.networkInterfaces()).some((entries) => (entries ?? []).some((e) => e.address === address));
  }

  async start(): Promise<void> {
    // A second start is a no-op, since the sockets and the host entry must exist once.
    if (this.running) return;
    const server = http.createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free one. A failed listen rejects here, before any field is
      // set, so the double still counts as stopped and can be started again.
      server.listen(0, this.address, () => resolve());
    });
    this.http = server;
    this.leave = simulatedWifi().addHost(this.address);
    // Sharing port 1900 needs reuseAddr, as the group socket below binds the same port and other
    // SSDP software may hold it too.
    const unicast = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => unicast.bind(1900, this.address, () => resolve()));
    unicast.on('message', (message, remote) => this.onSearch(unicast, message, remote));
    this.unicast = unicast;
    const multicast = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => multicast.bind(1900, SSDP_GROUP, () => resolve()));
    // Joining by the double's address picks the network interface; where that is refused, the
    // system chooses one.
    try {
      multicast.addMembership(SSDP_GROUP, this.address);
    } catch {
      multicast.addMembership(SSDP_GROUP);
    }
    // Answers go out of the unicast socket, so they come from the double's own address.
    multicast.on('message', (message, remote) => this.onSearch(unicast, message, remote));
    this.multicast = multicast;
    // Comes last, since the announcement needs both the unicast socket and the HTTP port.
    this.notify('ssdp:alive');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    // Goes out before anything is torn down: notify sends nothing once the port or the unicast
    // socket is gone.
    this.notify('ssdp:byebye');
    this.leave?.();
    this.leave = null;
    const server = this.http!;
    this.http = null;
    // Held and trickling answers keep their connections open, and close would wait for them, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.unicast?.close();
    this.multicast?.close();
    this.unicast = null;
    this.multicast = null;
    this.resetTransport();
  }

  /**
   * Back to the default script with empty logs, whether or not the double runs; the sockets stay
   * up. Actions sent to a frozen TV are discarded here, not carried out: their connections are
   * cut, and the caller sees a broken request.
   */
  reset(): void {
    Object.assign(this.script, DEFAULT_SCRIPT);
    this.calls.length = 0;
    this.fetches.length = 0;
    for (const { response } of this.held.splice(0)) response.destroy();
    this.resetTransport();
  }

  /** Applies a change of the script; a TV that was frozen and is no more carries out what it was sent. */
  applyScript(patch: Partial<TvDoubleScript>): void {
    // The patch is in force before the kept actions run, so a failAction set in the same change
    // already applies to them. They run in arrival order, and splice empties the list first so
    // none can run twice.
    Object.assign(this.script, patch);
    if (this.script.frozen) return;
    for (const { action, args, response } of this.held.splice(0)) this.answer(action, args, response);
  }

  private resetTransport(): void {
    // A timer left over would otherwise fire later, on a transport that has been given up.
    if (this.transport.stopTimer) clearTimeout(this.transport.stopTimer);
    this.transport = { state: 'NO_MEDIA_PRESENT', uri: '', positionMs: 0, playingSince: null, stopTimer: null };
  }

  /**
   * Index 0 gives /description.xml and index 7 gives /description-7.xml; the server answers both
   * with the same description. In foreignLocation mode the host is loopback, which differs from
   * the address the double answers from.
   */
  private location(index = 0): string {
    const path = index === 0 ? '/description.xml' : `/description-${index}.xml`;
    if (this.script.description === 'foreignLocation') return `http://127.0.0.1:${this.port}${path}`;
    return `http://${this.address}:${this.port}${path}`;
  }

  private notify(nts: string): void {
    const socket = this.unicast;
    if (!socket || this.port === null) return;
    const text = `NOTIFY * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:1900\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${this.location()}\r\nNT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ${nts}\r\nSERVER: Linux/6 UPnP/1.0 CorvantisTvDouble/1\r\nUSN: ${TV_DOUBLE_UUID}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    socket.send(text, 1900, SSDP_GROUP, () => undefined);
  }

  /**
   * Answers any M-SEARCH whatever its target, and echoes that target in ST and USN; without an ST
   * header, ssdp:all is assumed. In burst mode one search brings 200 answers with the same USN but
   * 200 different locations.
   */
  private onSearch(socket: dgram.Socket, message: Buffer, remote: dgram.RemoteInfo): void {
    const text = message.toString('utf8');
    if (!text.startsWith('M-SEARCH')) return;
    const st = /^ST:\s*(.*?)\s*$/im.exec(text)?.[1] ?? 'ssdp:all';
    const count = this.script.description === 'burst' ? 200 : 1;
    if (this.script.description === 'blanks') {
      // Two answers of about 60 KB, a header of blanks in each, before the true one.
      const padded = `HTTP/1.1 200 OK\r\nLOCATION: ${this.location(1)}\r\nST: ${' '.repeat(60_000)}x\r\n\r\n`;
      for (let i = 0; i < 2; i++) socket.send(padded, remote.port, remote.address, () => undefined);
    }
    for (let i = 0; i < count; i++) {
      const answer = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: ${this.location(i)}\r\nSERVER: Linux/6 UPnP/1.0 CorvantisTvDouble/1\r\nST: ${st}\r\nUSN: ${TV_DOUBLE_UUID}::${st}\r\n\r\n`;
      socket.send(answer, remote.port, remote.address, () => undefined);
    }
  }

  /** One byte every 4 s: each inside the receive time-out, the whole never. */
  private trickle(response: http.ServerResponse, body: Buffer): void {
    // The full length is declared up front, so the client knows the body is incomplete and keeps
    // waiting.
    response.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"', 'content-length': String(body.length) });
    let at = 0;
    const timer = setInterval(() => {
      if (response.destroyed || at >= body.length) return clearInterval(timer);
      // The left argument is evaluated before the increment, so with at = 0 this sends byte 0 and
      // leaves at = 1. A body of 900 bytes would take about an hour.
      response.write(body.subarray(at, ++at));
    }, 4000);
    response.write(body.subarray(at, ++at));
    response.on('close', () => clearInterval(timer));
  }

  private description(): string {
    const mode = this.script.description;
    // The relative form resolves against /description.xml to /AVTransport/control, which handle
    // accepts next to the absolute path.
    const control = mode === 'relativeControl' ? 'AVTransport/control' : '/upnp/control/avtransport';
    const doctype = mode === 'doctype' ? '<!DOCTYPE root [<!ENTITY x "y">]>' : '';
    // A comment of 5 MiB inside the root element: the document stays well-formed, but a reader
    // with a size limit meets it before the end.
    const padding = mode === 'huge' ? `<!--${'x'.repeat(5 * 1024 * 1024)}-->` : '';
    return (
      `<?xml version="1.0"?>${doctype}<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>` +
      `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${xmlEscape(this.script.name)}</friendlyName>` +
      `<UDN>${TV_DOUBLE_UUID}</UDN><serviceList>` +
      `<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/upnp/control/rendering</controlURL></service>` +
      `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>${control}</controlURL></service>` +
      `</serviceList></device>${padding}</root>`
    );
  }

  private positionMs(): number {
    const t = this.transport;
    // With a base of 30000 and a Play five seconds ago this gives 35000. It only reads, so asking
    // for the position never shifts it.
    return t.playingSince === null ? t.positionMs : t.positionMs + (Date.now() - t.playingSince);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (request.method === 'GET' && /^\/description(-\d+)?\.xml$/.test(path)) {
      this.fetches.push(path);
      if (this.fetches.length > MAX_CALLS) this.fetches.shift();
      const mode = this.script.description;
      // The status follows the mode at the time of the request, while the body is built when it is
      // sent. The check matters in slow mode, where the client may have left during the 6 seconds.
      const send = () => {
        if (response.destroyed) return;
        response.writeHead(mode === 'http404' ? 404 : 200, { 'content-type': 'text/xml; charset="utf-8"' }).end(this.description());
      };
      if (mode === 'slow') setTimeout(send, 6000);
      else if (mode === 'trickle') this.trickle(response, Buffer.from(this.description()));
      else send();
      return;
    }
    if (request.method !== 'POST' || (path !== '/upnp/control/avtransport' && path !== '/AVTransport/control')) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counted while reading, so an oversized body is refused at 256 KiB without being collected
      // whole.
      if (size > 256 * 1024) {
        response.writeHead(413).end();
        return;
      }
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    // The action is the word after the hash: a header ending in AVTransport:1#Play" gives Play.
    // Without a match it is empty, which act answers with error 401.
    const action = /#(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1] ?? '';
    const args: Record<string, string> = {};
    for (const name of ['CurrentURI', 'Target', 'Unit', 'Speed']) {
      const value = tag(body, name);
      // Only the ampersand is decoded, as media URLs carry it between query parameters:
      // a=1&amp;b=2 is stored as a=1&b=2. Other entities stay as sent.
      if (value !== null) args[name] = value.replaceAll('&amp;', '&');
    }
    this.calls.push({ action, from: request.socket.remoteAddress ?? '', atMs: Date.now(), args });
    if (this.calls.length > MAX_CALLS) this.calls.shift();
    // The response is left open and the action is not carried out, so the caller runs into its own
    // time-out.
    if (this.script.holdAction === action) return;
    if (this.script.frozen) {
      if (this.held.length < MAX_CALLS) this.held.push({ action, args, response });
      return;
    }
    this.answer(action, args, response);
  }

  /** Carries out one action and answers it, where the caller still waits. */
  private answer(action: string, args: Record<string, string>, response: http.ServerResponse): void {
    const fail = this.script.failAction;
    // Decided before act, so a scripted failure leaves the transport unchanged.
    if (fail && fail.action === action) return this.soapError(response, fail.code, fail.description);
    // Runs even when the caller has gone: a late Play from a frozen TV still starts playback, and
    // only the answer is skipped.
    const result = this.act(action, args);
    if (response.destroyed) return;
    if (typeof result === 'object' && 'error' in result) return this.soapError(response, result.error, result.description);
    response
      .writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' })
      .end(
        `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${result}</u:${action}Response></s:Body></s:Envelope>`,
      );
  }

  /**
   * Applies one action to the transport and returns the inner XML of the response, empty for
   * actions without results, or a UPnP error. It knows nothing of HTTP, which lets answer use it
   * for both prompt and delayed actions.
   */
  private act(action: string, args: Record<string, string>): string | { error: number; description: string } {
    const t = this.transport;
    const freeze = () => {
      // The position must be taken while playingSince is still set; after the reset, the time
      // played since the last Play or Seek would be lost.
      t.positionMs = this.positionMs();
      t.playingSince = null;
      if (t.stopTimer) clearTimeout(t.stopTimer);
      t.stopTimer = null;
    };
    switch (action) {
      case 'SetAVTransportURI':
        freeze();
        t.uri = args.CurrentURI ?? '';
        t.positionMs = 0;
        t.state = 'STOPPED';
        return '';
      case 'Play':
        if (t.uri === '') return { error: 701, description: 'Transition not available' };
        // A Play during playback succeeds without restarting the clock or the stop timer. After a
        // pause the timer is armed anew with the full stopAfterMs.
        if (t.state !== 'PLAYING') {
          t.state = 'PLAYING';
          t.playingSince = Date.now();
          if (this.script.stopAfterMs !== null) {
            t.stopTimer = setTimeout(() => {
              // Unlike a Stop action, this keeps the position reached, so a reader sees where
              // playback ended.
              freeze();
              t.state = 'STOPPED';
            }, this.script.stopAfterMs);
          }
        }
        return '';
      case 'Pause':
        if (t.state !== 'PLAYING') return { error: 701, description: 'Transition not available' };
        freeze();
        t.state = 'PAUSED_PLAYBACK';
        return '';
      case 'Stop':
        freeze();
        t.positionMs = 0;
        t.state = 'STOPPED';
        return '';
      case 'Seek': {
        const target = parseHms(args.Target ?? '');
        if (args.Unit !== 'REL_TIME' || target === null) return { error: 710, description: 'Seek mode not supported' };
        const playing = t.playingSince !== null;
        t.positionMs = target;
        // Elapsed time counts from the seek on. Without this, a seek to 0:01:00 after 30 s of
        // playing would read as 0:01:30.
        if (playing) t.playingSince = Date.now();
        return '';
      }
      case 'GetPositionInfo':
        return `<Track>1</Track><TrackDuration>0:00:00</TrackDuration><TrackURI>${xmlEscape(t.uri)}</TrackURI><RelTime>${hms(this.positionMs())}</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime>`;
      case 'GetTransportInfo':
        return `<CurrentTransportState>${t.state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`;
      default:
        return { error: 401, description: 'Invalid Action' };
    }
  }

  /**
   * UPnP errors travel as a SOAP fault with HTTP status 500; the UPnP code itself is in the detail
   * element.
   */
  private soapError(response: http.ServerResponse, code: number, description: string): void {
    response
      .writeHead(500, { 'content-type': 'text/xml; charset="utf-8"' })
      .end(
        `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${xmlEscape(description)}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
      );
  }
}

let shared: TvDouble | null = null;

/** The double of this process's Wi-Fi, started once its address exists here. */
export function tvDouble(): TvDouble {
  // Creates the double on first use and does not start it; the factory below or its power action
  // does that.
  shared ??= new TvDouble();
  return shared;
}

/**
 * Turns untyped input into a patch. A missing key leaves that setting alone, null clears those
 * that allow it, and unknown keys are dropped. Everything is checked before the caller applies the
 * patch, so one bad value leaves the whole script unchanged.
 */
function scriptPatch(args: unknown): Partial<TvDoubleScript> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgument('the script must be a map');
  const a = args as Record<string, unknown>;
  const patch: Partial<TvDoubleScript> = {};
  if (a.name !== undefined) {
    if (typeof a.name !== 'string' || a.name.length === 0 || a.name.length > 64) throw badArgument('name must be a text of 1 to 64 characters');
    patch.name = a.name;
  }
  if (a.description !== undefined) {
    if (!DESCRIPTION_MODES.includes(a.description as DescriptionMode)) throw badArgument(`description must be one of ${DESCRIPTION_MODES.join(', ')}`);
    patch.description = a.description as DescriptionMode;
  }
  if (a.failAction !== undefined) {
    const f = a.failAction as { action?: unknown; code?: unknown; description?: unknown } | null;
    if (f !== null && (typeof f.action !== 'string' || typeof f.code !== 'number' || typeof f.description !== 'string')) throw badArgument('failAction needs action, code and description');
    patch.failAction = f === null ? null : { action: f.action as string, code: f.code as number, description: f.description as string };
  }
  if (a.holdAction !== undefined) {
    if (a.holdAction !== null && typeof a.holdAction !== 'string') throw badArgument('holdAction must be an action name or null');
    patch.holdAction = a.holdAction as string | null;
  }
  if (a.frozen !== undefined) {
    if (typeof a.frozen !== 'boolean') throw badArgument('frozen must be a flag');
    patch.frozen = a.frozen;
  }
  if (a.stopAfterMs !== undefined) {
    // Zero is accepted and stops playback as soon as the timer can run; null means no stop at all.
    if (a.stopAfterMs !== null && (typeof a.stopAfterMs !== 'number' || a.stopAfterMs < 0)) throw badArgument('stopAfterMs must be a duration or null');
    patch.stopAfterMs = a.stopAfterMs as number | null;
  }
  return patch;
}

export const REAL_TV_CONTROL_URL = 'http://192.168.77.2:49494/upnp/control/rendertransport1';

/** One SOAP action on the real renderer, answered as its body text (or the failure). */
function askRealTv(action: string): Promise<string> {
  const body = `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:${action}></s:Body></s:Envelope>`;
  return new Promise((resolve, reject) => {
    const request = http.request(REAL_TV_CONTROL_URL, {
      method: 'POST',
      agent: false,
      timeout: 3000,
      headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`, connection: 'close', 'content-length': Buffer.byteLength(body) },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // Node only reports the time-out and leaves the request open; destroying it raises the error
    // event, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('the TV did not answer')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The real renderer's own answers: its state, position and the URL it plays. */
export async function realTvReadings(): Promise<{ state: string | null; relTime: string | null; uri: string | null } | { error: string }> {
  if (!simulatedWifi().hasHost('192.168.77.2')) return { error: 'no real TV on this Wi-Fi' };
  try {
    const transport = await askRealTv('GetTransportInfo');
    const position = await askRealTv('GetPositionInfo');
    return { state: tag(transport, 'CurrentTransportState'), relTime: tag(position, 'RelTime'), uri: tag(position, 'TrackURI')?.replaceAll('&amp;', '&') ?? null };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The control API's handle on the double: its script, its power and its call log. */
export const castTvDoubleSim: ChannelSimFactory = (state, host) => {
  // One double serves the whole Wi-Fi: the other phones on it leave it to the first.
  const available = TvDouble.addressAvailable() && process.env.CORVANTIS_TV_DOUBLE !== 'off';
  const sim = state.register('cast_tv_double', { available, running: false, address: TV_DOUBLE_ADDRESS });
  // Copies the script and both logs, because the double goes on changing its own in place and a
  // returned view should keep the moment it was taken.
  const view = () => {
    const d = tvDouble();
    return { running: d.running, script: { ...d.script }, transport: d.transportState, calls: [...d.calls], fetches: [...d.fetches] };
  };
  if (sim().available) {
    // Started in the background, as the factory returns at once; running turns true only when the
    // sockets are up, and a failure is logged without stopping the host.
    void tvDouble()
      .start()
      .then(() => (sim().running = true))
      .catch((error: unknown) => host.log(`TV double did not start: ${error instanceof Error ? error.message : String(error)}`));
  }
  return {
    channel: CAST_TV_DOUBLE_CHANNEL,
    methods: {},
    actions: {
      state: () => view(),
      realTv: () => realTvReadings(),
      script: (args) => {
        // The check comes first and throws on bad input, so applyScript sees valid patches only.
        tvDouble().applyScript(scriptPatch(args));
        return view();
      },
      reset: () => {
        tvDouble().reset();
        return view();
      },
      power: async (args) => {
        // Anything but a literal true switches the double off, including a missing argument.
        const on = (args as { on?: unknown } | null)?.on === true;
        if (on && !TvDouble.addressAvailable()) throw new Error('the double has no address here: start inside the simulated Wi-Fi (scripts/lan.ts)');
        if (on) await tvDouble().start();
        else await tvDouble().stop();
        // Read back from the double, so the registered state shows what is the case and not what
        // was asked.
        sim().running = tvDouble().running;
        return view();
      },
    },
  };
};
