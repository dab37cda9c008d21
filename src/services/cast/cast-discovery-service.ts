import { FormatException } from '../../models/model-errors';
import { HttpErrorCode, type HttpTransport } from '../../platform/http-transport';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import type { Datagram, Sockets, UdpSocket } from '../../platform/sockets';
import { clock, type TimerHandle } from '../../utils/clock';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import { debugPrint } from '../app-logger';
import { CastDiscoveryDeviceReport, CastDiscoveryReport } from './cast-discovery-report';
import { CastMediaServer } from './cast-media-server';
import { CastRenderer } from './cast-renderer';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SEARCH_TARGETS = ['upnp:rootdevice', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'ssdp:all'] as const;

/** A description larger than this is not read on. */
export const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** Devices one run looks at, and descriptions fetched at once. */
export const MAX_DEVICES_PER_RUN = 64;
export const MAX_PARALLEL_FETCHES = 8;
/** Descriptions one answering address may name in a run: one peer cannot use the others' turn. */
export const MAX_LOCATIONS_PER_ADDRESS = 4;
const DESCRIBE_TIMEOUT_MS = 5000;
/**
 * The whole description fetch, however the bytes trickle in. A run also ends its fetches this
 * long after its collectors are done, however many still wait for a slot.
 */
export const DESCRIBE_DEADLINE_MS = 10_000;
/** SSDP messages are one datagram of a few hundred bytes: a larger one is dropped unread. */
export const MAX_SSDP_DATAGRAM_BYTES = 8192;
/** A header line past this is not read. */
export const MAX_SSDP_HEADER_LINE = 1024;
/** UPnP's bound of a friendly name; a longer one is cut. */
export const MAX_RENDERER_NAME_CHARS = 64;
/** A control URL longer than this is refused. */
export const MAX_CONTROL_URL_CHARS = 2048;

export interface DiscoverOptions {
  readonly cancel: Promise<void>;
  readonly onFound?: (renderer: CastRenderer) => void;
  readonly extraHosts?: readonly string[];
  readonly listenNotify?: boolean;
  readonly multicast?: boolean;
  readonly report?: CastDiscoveryReport;
  readonly sweepLocalSubnets?: boolean;
}

function cut(text: string | null, max: number): string | null {
  return text === null ? null : text.slice(0, max);
}

/** C0 and C1 controls, and the marks, embeddings, overrides and isolates that reorder text. */
const UNSHOWN_NAME_CHARS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A TV's name as the phone shows it: without control and direction characters, which could make
 * one device read as another, and cut by code points so no surrogate pair is split.
 */
export function rendererName(raw: string, max = MAX_RENDERER_NAME_CHARS): string {
  return Array.from(raw.replace(UNSHOWN_NAME_CHARS, '').trim())
    .slice(0, max)
    .join('')
    .trimEnd();
}

/** The kind of a failure, as the diagnostics name it. */
export function errorKind(error: unknown): string {
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof FormatException) return 'format';
  if (error instanceof PlatformException) {
    switch (error.code) {
      case HttpErrorCode.connectionTimeout:
      case HttpErrorCode.sendTimeout:
      case HttpErrorCode.receiveTimeout:
      case 'timeout':
        return 'timeout';
      case HttpErrorCode.bodyTooLarge:
        return 'http_error';
      case HttpErrorCode.connectionError:
        return 'socket_error';
      case 'socketError': {
        const code = (error.details as { osErrorCode?: unknown } | null | undefined)?.osErrorCode;
        return typeof code === 'number' ? `socket_error_${code}` : 'socket_error';
      }
      default:
        return 'PlatformException';
    }
  }
  if (error instanceof Error) return error.name;
  return typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** A one-shot signal with its own completion. */
export class CancelSignal {
  private _done = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._resolve = resolve));

  get isDone(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/** Runs at most `limit` tasks at once. */
class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await task();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** Waits `ms` or until `done` completes, whichever is first. */
function waitOr(ms: number, done: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock().setTimeout(resolve, ms);
    void done.then(() => {
      clock().clearTimeout(timer);
      resolve();
    });
  });
}

const decoder = new TextDecoder('utf-8');

interface RunState {
  active: boolean;
  readonly report: CastDiscoveryReport;
  readonly seenKeys: Set<string>;
  /** Descriptions looked at per answering address. */
  readonly locationsByAddress: Map<string, number>;
  /** Completes when every fetch left must end: the run's own deadline. */
  readonly fetchDeadline: CancelSignal;
  readonly accepted: Map<string, CastRenderer>;
  readonly results: CastRenderer[];
  readonly fetches: Promise<void>[];
  readonly gate: Gate;
  readonly startedAt: number;
  readonly cancel: Promise<void>;
  readonly cancelled: () => boolean;
  readonly onFound?: (renderer: CastRenderer) => void;
}

/**
 * Finds the TVs of the local network that can be cast to: UPnP media renderers with an
 * AVTransport service, heard over SSDP by their NOTIFYs, a multicast search and a unicast
 * sweep of the phone's /24 networks, then asked for their device descriptions.
 */
export class CastDiscoveryService {
  constructor(
    readonly listenWindow: number = 3000,
    private readonly ports: { readonly sockets?: Sockets; readonly http?: HttpTransport } = {},
    /** The whole of one description fetch, and how long a run waits for fetches once its collectors are done. */
    readonly describeDeadlineMs: number = DESCRIBE_DEADLINE_MS,
  ) {}

  private get sockets(): Sockets {
    return this.ports.sockets ?? platform().sockets;
  }

  private get http(): HttpTransport {
    return this.ports.http ?? platform().http;
  }

  static buildMSearch(searchTarget: string, options: { unicast?: boolean } = {}): string {
    const mx = options.unicast === true ? 1 : 2;
    return `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: ${searchTarget}\r\n\r\n`;
  }

  /**
   * The value of the first header line named `name` (any case), trimmed; null when there is none.
   * One pass over the lines, so a line of blanks costs its length and nothing more; lines past
   * `MAX_SSDP_HEADER_LINE` are skipped.
   */
  static parseHeader(message: string, name: string): string | null {
    const wanted = `${name.toLowerCase()}:`;
    let start = 0;
    while (start <= message.length) {
      let end = message.indexOf('\n', start);
      if (end < 0) end = message.length;
      if (end - start <= MAX_SSDP_HEADER_LINE + 1 && message.slice(start, start + wanted.length).toLowerCase() === wanted) {
        return message.slice(start + wanted.length, end).trim();
      }
      start = end + 1;
    }
    return null;
  }

  /** The first word of the LOCATION header, or null. */
  static location(message: string): string | null {
    const value = CastDiscoveryService.parseHeader(message, 'LOCATION');
    const word = value === null ? '' : (value.split(/\s/, 1)[0] ?? '');
    return word === '' ? null : word;
  }

  static subnetHosts(address: string): string[] {
    const parts = address.split('.');
    if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return [];
    const prefix = parts.slice(0, 3).join('.');
    const hosts: string[] = [];
    for (let i = 1; i <= 254; i++) {
      const host = `${prefix}.${i}`;
      if (host !== address) hosts.push(host);
    }
    return hosts;
  }

  static isLanInterface(name: string): boolean {
    const lower = name.toLowerCase();
    return ['wlan', 'en', 'eth', 'ap', 'swlan'].some((prefix) => lower.startsWith(prefix));
  }

  static async localIPv4s(sockets: Sockets = platform().sockets): Promise<string[]> {
    try {
      const out: string[] = [];
      for (const entry of await sockets.interfaces()) {
        if (!CastDiscoveryService.isLanInterface(entry.name)) continue;
        for (const a of entry.addresses) {
          if (a.internal) continue;
          if (a.family === 'IPv4' && (a.address.startsWith('127.') || a.address.startsWith('169.254.'))) continue;
          if (a.family === 'IPv6' && (a.address === '::1' || a.address.toLowerCase().startsWith('fe80'))) continue;
          out.push(a.address);
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  static unescape(text: string): string {
    return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
  }

  /**
   * The raw contents of each `<tag>…</tag>` in order, found by plain searches: an open tag with
   * no close after it ends the walk, so a description of unclosed tags costs one pass.
   */
  static *elements(xml: string, tag: string): Generator<string> {
    const open = `<${tag}>`;
    const close = `</${tag}>`;
    for (let at = xml.indexOf(open); at >= 0; ) {
      const end = xml.indexOf(close, at + open.length);
      if (end < 0) return;
      yield xml.slice(at + open.length, end);
      at = xml.indexOf(open, end + close.length);
    }
  }

  static text(xml: string, tag: string): string | null {
    for (const body of CastDiscoveryService.elements(xml, tag)) return CastDiscoveryService.unescape(body.trim());
    return null;
  }

  static parseServiceTypes(xml: string): string[] {
    return [...CastDiscoveryService.elements(xml, 'serviceType')].map((body) => CastDiscoveryService.unescape(body.trim()));
  }

  static parseDescription(xml: string, address: string, descriptionUrl: string): CastRenderer | null {
    if (xml.includes('<!DOCTYPE') || xml.includes('<!ENTITY')) throw new FormatException('设备描述含 DTD，拒绝解析');
    // Names come from any peer of the network: bounded as UPnP bounds them.
    const name = rendererName(CastDiscoveryService.text(xml, 'friendlyName') ?? '') || address;
    let base = descriptionUrl;
    const urlBase = CastDiscoveryService.text(xml, 'URLBase');
    if (urlBase !== null && urlBase.length > 0 && URL.canParse(urlBase)) base = urlBase;
    for (const body of CastDiscoveryService.elements(xml, 'service')) {
      const type = CastDiscoveryService.text(body, 'serviceType') ?? '';
      if (!type.includes('AVTransport')) continue;
      const control = CastDiscoveryService.text(body, 'controlURL');
      if (control === null || control.length === 0 || control.length > MAX_CONTROL_URL_CHARS) return null;
      return new CastRenderer(name, address, CastDiscoveryService.resolveControlUrl(control, base, descriptionUrl));
    }
    return null;
  }

  static resolveControlUrl(control: string, base: string, descriptionUrl: string): string {
    if (URL.canParse(control, base)) return new URL(control, base).toString();
    if (URL.canParse(control, descriptionUrl)) return new URL(control, descriptionUrl).toString();
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(descriptionUrl);
    if (!match) throw new FormatException(`invalid description URL: ${descriptionUrl}`);
    return `${match[1]}://${match[2]}${control.startsWith('/') ? control : `/${control}`}`;
  }

  /** The renderers heard in one run, in the order accepted. */
  async discover(options: DiscoverOptions): Promise<CastRenderer[]> {
    const report = options.report ?? new CastDiscoveryReport();
    let cancelled = false;
    const state: RunState = {
      active: true,
      report,
      seenKeys: new Set(),
      locationsByAddress: new Map(),
      fetchDeadline: new CancelSignal(),
      accepted: new Map(),
      results: [],
      fetches: [],
      gate: new Gate(MAX_PARALLEL_FETCHES),
      startedAt: clock().monotonic(),
      cancel: options.cancel,
      cancelled: () => cancelled,
      onFound: options.onFound,
    };
    void options.cancel.then(() => {
      cancelled = true;
      state.active = false;
      report.cancelled = true;
    });
    const targets: string[] = [];
    const addTarget = (host: string) => {
      if (!targets.includes(host)) targets.push(host);
    };
    for (const host of options.extraHosts ?? []) addTarget(host);
    if (options.sweepLocalSubnets ?? true) {
      const locals = await CastDiscoveryService.localIPv4s(this.sockets);
      report.lanAddressCount = locals.length;
      report.lanPrefixBits = await CastMediaServer.lanPrefixBits();
      for (const address of locals) for (const host of CastDiscoveryService.subnetHosts(address)) addTarget(host);
    }
    report.sweepHostCount = targets.length;
    if (!state.active) return [];

    const notifyStop = new CancelSignal();
    const notify = (options.listenNotify ?? true) ? this.listenNotify(state, notifyStop.promise) : Promise.resolve();
    let deadline: TimerHandle | undefined;
    const finish = async () => {
      clock().clearTimeout(deadline);
      state.fetchDeadline.complete();
      state.active = false;
      notifyStop.complete();
      await notify;
      report.elapsedMs = Math.round(clock().monotonic() - state.startedAt);
    };
    try {
      const collectors: Promise<void>[] = [];
      if (options.multicast ?? true) collectors.push(this.collect(state, 'multicast', []));
      if (targets.length > 0) collectors.push(this.collect(state, 'unicast', targets));
      await Promise.all(collectors);
      // The search ends on time: what is still being fetched, or waits for a slot, gets this long.
      deadline = clock().setTimeout(() => state.fetchDeadline.complete(), this.describeDeadlineMs);
      // Fetches may start more fetches' worth of entries while they run: wait until none is left.
      for (let seen = 0; seen < state.fetches.length; seen = state.fetches.length) await Promise.all(state.fetches.slice(seen));
    } catch (error) {
      await finish();
      throw error;
    }
    await finish();
    debugPrint(`[Cast] 发现完成 targets=${targets.length} hits=${state.results.length} elapsedMs=${report.elapsedMs}`);
    return [...state.results];
  }

  /** The renderer at one known host, asked by unicast alone; null when it does not answer. */
  async describeAt(host: string, options: { preferName?: string | null } = {}): Promise<CastRenderer | null> {
    const preferName = options.preferName ?? null;
    const service = new CastDiscoveryService(5000, this.ports, this.describeDeadlineMs);
    const cancel = new CancelSignal();
    const found = await service.discover({
      cancel: cancel.promise,
      extraHosts: [host],
      multicast: false,
      sweepLocalSubnets: false,
      listenNotify: false,
      onFound: (renderer) => {
        if (preferName === null || renderer.name === preferName) cancel.complete();
      },
    });
    const atHost = found.filter((r) => r.address === host);
    return atHost.find((r) => r.name === preferName) ?? atHost[0] ?? found[0] ?? null;
  }

  private async collect(state: RunState, via: 'multicast' | 'unicast', targets: readonly string[]): Promise<void> {
    const report = state.report;
    let socket: UdpSocket;
    try {
      socket = await this.sockets.bindUdp({ reuseAddress: true, multicastTtl: 1 });
    } catch (error) {
      debugPrint(`[Cast] SSDP 套接字绑定失败: ${errorText(error)}`);
      if (via === 'multicast') report.multicastError = errorKind(error);
      return;
    }
    const done = new CancelSignal();
    void state.cancel.then(() => done.complete());
    const safety = clock().setTimeout(() => done.complete(), this.listenWindow + 15000);
    let listen: TimerHandle | undefined;
    const seen = new Set<string>();
    const offDatagram = socket.onDatagram((datagram) => {
      if (done.isDone || datagram.data.byteLength > MAX_SSDP_DATAGRAM_BYTES) return;
      const text = decoder.decode(datagram.data);
      const location = CastDiscoveryService.location(text);
      if (location === null) return;
      report.ssdpAnswers += 1;
      const key = `${datagram.address}|${location}`;
      if (seen.has(key)) return;
      seen.add(key);
      this.handOn(state, datagram, location, via, text);
    });
    const offClosed = socket.onClosed((error) => {
      if (error !== null) {
        debugPrint(`[Cast] ${via === 'multicast' ? '组播' : '单播'}接收失败: ${error.message}`);
        if (via === 'multicast') report.multicastError ??= error.osErrorCode === null ? 'socket_error' : `socket_error_${error.osErrorCode}`;
      }
      done.complete();
    });
    let zeroSends = 0;
    try {
      if (via === 'multicast') {
        let usable = true;
        for (let n = 0; n < 6 && !done.isDone && usable; n++) {
          const bytes = new TextEncoder().encode(CastDiscoveryService.buildMSearch(SEARCH_TARGETS[n % 3]!));
          try {
            await socket.send(bytes, SSDP_GROUP, SSDP_PORT);
            report.multicastIssued = true;
          } catch (error) {
            debugPrint(`[Cast] 组播搜索不可用: ${errorText(error)}`);
            report.multicastError = errorKind(error);
            usable = false;
            break;
          }
          await waitOr(150, done.promise);
        }
      } else {
        passes: for (let n = 0; n < 6; n++) {
          const bytes = new TextEncoder().encode(CastDiscoveryService.buildMSearch(SEARCH_TARGETS[n % 3]!, { unicast: true }));
          for (let start = 0; start < targets.length; start += 16) {
            if (done.isDone) break passes;
            for (const host of targets.slice(start, start + 16)) {
              if (done.isDone) break passes;
              try {
                const written = await socket.send(bytes, host, SSDP_PORT);
                if (written === 0) {
                  zeroSends += 1;
                  await waitOr(20, done.promise);
                  if (done.isDone) break;
                  await socket.send(bytes, host, SSDP_PORT);
                }
              } catch {
                // This host is left out; the others go on.
              }
            }
            await waitOr(40, done.promise);
          }
          await waitOr(300, done.promise);
        }
      }
      if (!done.isDone) listen = clock().setTimeout(() => done.complete(), this.listenWindow);
      if (zeroSends > 0) {
        debugPrint(`[Cast] 单播发送缓冲满 ${zeroSends} 次`);
        report.emptySends += zeroSends;
      }
      await done.promise;
    } finally {
      clock().clearTimeout(safety);
      clock().clearTimeout(listen);
      offDatagram();
      offClosed();
      await socket.close().catch(() => undefined);
    }
  }

  private async listenNotify(state: RunState, stop: Promise<void>): Promise<void> {
    const report = state.report;
    let socket: UdpSocket;
    try {
      socket = await this.sockets.bindUdp({ port: SSDP_PORT, reuseAddress: true, reusePort: false });
    } catch (error) {
      report.notifyListenError = errorKind(error);
      return;
    }
    try {
      let joined = false;
      let lastJoinError: unknown = null;
      try {
        for (const entry of await this.sockets.interfaces()) {
          if (!CastDiscoveryService.isLanInterface(entry.name)) continue;
          try {
            await socket.joinGroup(SSDP_GROUP, entry.name);
            joined = true;
          } catch (error) {
            lastJoinError = error;
          }
        }
        if (!joined) await socket.joinGroup(SSDP_GROUP);
      } catch (error) {
        report.notifyListenError = errorKind(lastJoinError ?? error);
        return;
      }
      const ended = new CancelSignal();
      void stop.then(() => ended.complete());
      void state.cancel.then(() => ended.complete());
      const offDatagram = socket.onDatagram((datagram) => {
        if (ended.isDone || datagram.data.byteLength > MAX_SSDP_DATAGRAM_BYTES) return;
        const text = decoder.decode(datagram.data);
        if (!text.startsWith('NOTIFY')) return;
        report.notifyPackets += 1;
        report.ssdpAnswers += 1;
        if ((CastDiscoveryService.parseHeader(text, 'NTS') ?? '').includes('byebye')) return;
        const location = CastDiscoveryService.location(text);
        if (location !== null) this.handOn(state, datagram, location, 'notify', text);
      });
      const offClosed = socket.onClosed((error) => {
        if (error !== null) report.notifyListenError ??= error.osErrorCode === null ? 'socket_error' : `socket_error_${error.osErrorCode}`;
        ended.complete();
      });
      await ended.promise;
      offDatagram();
      offClosed();
    } finally {
      await socket.close().catch(() => undefined);
    }
  }

  private handOn(state: RunState, datagram: Datagram, location: string, via: string, text: string): void {
    const report = state.report;
    const key = `${datagram.address}|${location}`;
    const known = report.devices.get(key);
    if (known) {
      known.duplicateResponses += 1;
      return;
    }
    if (state.seenKeys.has(key)) return;
    // A burst of distinct locations must not make the phone fetch without end, nor one peer's take everyone's turn.
    const named = state.locationsByAddress.get(datagram.address) ?? 0;
    if (state.seenKeys.size >= MAX_DEVICES_PER_RUN || named >= MAX_LOCATIONS_PER_ADDRESS) return;
    state.locationsByAddress.set(datagram.address, named + 1);
    state.seenKeys.add(key);
    let port: number | null = null;
    let path: string | null = null;
    let url: URL | null = null;
    try {
      url = new URL(location);
      port = url.port === '' ? (url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : null) : Number(url.port);
      path = url.pathname;
    } catch {
      url = null;
    }
    const st = CastDiscoveryService.parseHeader(text, 'ST') ?? CastDiscoveryService.parseHeader(text, 'NT');
    const device = new CastDiscoveryDeviceReport(via, cut(CastDiscoveryService.parseHeader(text, 'SERVER'), 80), cut(st, 80), port, cut(path, 64));
    report.devices.set(key, device);
    const fetch = state.gate
      .run(() => this.describe(state, device, datagram.address, location, url))
      .then((renderer) => {
        if (renderer === null || !state.active || state.accepted.has(renderer.controlUrl)) return;
        state.accepted.set(renderer.controlUrl, renderer);
        state.results.push(renderer);
        debugPrint(`[Cast] 电视可用 elapsedMs=${Math.round(clock().monotonic() - state.startedAt)}`);
        state.onFound?.(renderer);
      });
    state.fetches.push(fetch);
  }

  private async describe(state: RunState, device: CastDiscoveryDeviceReport, address: string, location: string, url: URL | null): Promise<CastRenderer | null> {
    if (state.cancelled()) {
      device.describeStatus = 'cancelled';
      return null;
    }
    if (state.fetchDeadline.isDone) {
      device.describeStatus = 'timeout';
      return null;
    }
    // Only the device that answered is asked: a LOCATION naming another host is never fetched.
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname !== address) {
      device.describeStatus = 'foreign_location';
      return null;
    }
    const call = this.http.request({
      method: 'GET',
      url: location,
      connectTimeoutMs: DESCRIBE_TIMEOUT_MS,
      sendTimeoutMs: DESCRIBE_TIMEOUT_MS,
      receiveTimeoutMs: DESCRIBE_TIMEOUT_MS,
      maxBodyBytes: MAX_DESCRIPTION_BYTES,
    });
    let fetchCancelled = false;
    void state.cancel.then(() => {
      fetchCancelled = true;
      void call.cancel().catch(() => undefined);
    });
    try {
      // The time-outs above are per step; a peer trickling a byte at a time meets this one, and the run's.
      const abandon = () => void call.cancel().catch(() => undefined);
      const runDeadline = state.fetchDeadline.promise.then(() => {
        abandon();
        throw new TimeoutException(this.describeDeadlineMs);
      });
      const response = await withTimeout(Promise.race([call.response, runDeadline]), this.describeDeadlineMs, abandon);
      let body: string;
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      } catch {
        throw new FormatException('设备描述不是有效的 UTF-8');
      }
      if (response.status !== 200) device.describeStatus = `http_${response.status}`;
      device.serviceTypes = CastDiscoveryService.parseServiceTypes(body)
        .slice(0, 8)
        .map((t) => t.slice(0, 64));
      let renderer = CastDiscoveryService.parseDescription(body, address, location);
      if (renderer !== null && !sameHost(renderer.controlUrl, address)) {
        // A control URL on another host would make the phone post to it: refused.
        if (device.describeStatus === 'pending') device.describeStatus = 'foreign_control_url';
        renderer = null;
      }
      if (device.describeStatus === 'pending') device.describeStatus = renderer !== null ? 'ok' : 'no_avtransport';
      return renderer;
    } catch (error) {
      debugPrint(`[Cast] 设备描述读取失败 ${location}: ${errorText(error)}`);
      device.describeError = errorText(error).slice(0, 200);
      if (device.describeStatus === 'pending') {
        if (fetchCancelled || (error instanceof PlatformException && error.code === HttpErrorCode.cancelled)) device.describeStatus = 'cancelled';
        else if (error instanceof FormatException && error.message.includes('DTD')) device.describeStatus = 'dtd_rejected';
        else device.describeStatus = errorKind(error);
      }
      return null;
    }
  }
}

function sameHost(url: string, address: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === address;
  } catch {
    return false;
  }
}
