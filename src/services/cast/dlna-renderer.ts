/*
 * Controls playback on one TV by posting SOAP actions to the renderer's control URL and reading
 * small pieces of the XML that comes back. The public actions go through one private call method,
 * which builds the envelope, sends it, bounds the wait and turns a non-200 status into a
 * DlnaException. Static helpers do the escaping, time conversion and tag extraction, and a
 * position reading combines two answers into one DlnaPositionInfo. The set of running requests and
 * the closed flag are shared state: once close has run, an instance refuses further actions for
 * good.
 */
import type { HttpCall, HttpTransport } from '../../platform/http-transport';
import { platform } from '../../platform/platform';
import { FormatException } from '../../models/model-errors';
import { TimeoutException } from '../../utils/timeout';
import { clock } from '../../utils/clock';
import type { CastRenderer } from './cast-renderer';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
/**
 * Differs from DLNA_STREAM only in the OP field; didlLite picks one of the two from its seekable
 * argument.
 */
const DLNA_SEEKABLE = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const DLNA_STREAM = 'DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
/** A SOAP answer is small; anything much larger is not a renderer's. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** A DLNA action the TV did not carry out. */
export class DlnaException extends Error {
  override readonly name = 'DlnaException';

  override toString(): string {
    return this.message;
  }
}

/**
 * One reading of the TV: position, track duration (milliseconds), transport state, and the URI of
 * the track it holds as the TV wrote it (null when it gave none).
 */
export class DlnaPositionInfo {
  constructor(
    readonly position: number,
    readonly duration: number,
    readonly transportState: string,
    readonly trackUri: string | null = null,
  ) {}

  /**
   * The state is compared exactly as the TV wrote it. For any other text, including the UNKNOWN
   * used when the tag is missing, all three getters are false.
   */
  get isPlaying(): boolean {
    return this.transportState === 'PLAYING';
  }

  get isStopped(): boolean {
    return this.transportState === 'STOPPED';
  }

  get isTransitioning(): boolean {
    return this.transportState === 'TRANSITIONING';
  }

  toString(): string {
    return `DlnaPositionInfo(${this.transportState} ${DlnaRenderer.formatHms(this.position)} / ${DlnaRenderer.formatHms(this.duration)})`;
  }
}

/** Drives one TV through its AVTransport service with SOAP 1.1; every request has its own connection. */
export class DlnaRenderer {
  /**
   * Requests still running, kept so that close can cancel them. An entry leaves in the finally
   * block of call, or when close clears the set.
   */
  private readonly calls = new Set<HttpCall>();
  private closed = false;

  constructor(
    readonly renderer: CastRenderer,
    private readonly options: { readonly client?: HttpTransport; readonly timeout?: number } = {},
  ) {}

  /**
   * Milliseconds for each of connecting, sending and receiving. The whole exchange may take twice
   * this, so the default of 10 seconds allows 20 in total.
   */
  get timeout(): number {
    return this.options.timeout ?? 10_000;
  }

  /**
   * The ampersand must be replaced first; otherwise the & of a freshly written &lt; would itself
   * be escaped.
   */
  static xmlEscape(text: string): string {
    return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
  }

  /**
   * Arguments are written in the order given and their values are escaped here, so callers pass
   * raw text. The action and argument names are not escaped and must be valid XML names.
   */
  static buildEnvelope(action: string, args: ReadonlyArray<readonly [string, string | number]>): string {
    const inner = args.map(([name, value]) => `<${name}>${DlnaRenderer.xmlEscape(String(value))}</${name}>`).join('');
    return (
      `<?xml version="1.0" encoding="utf-8"?>` +
      `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
      `<s:Body><u:${action} xmlns:u="${AVTRANSPORT_SERVICE}">${inner}</u:${action}></s:Body></s:Envelope>`
    );
  }

  /**
   * Returns XML that buildEnvelope escapes again as an argument value, so an & in the URL becomes
   * &amp; here and &amp;amp; on the wire. That double step is needed, because the metadata travels
   * as text inside the SOAP document. A null duration leaves the attribute out.
   */
  static didlLite(url: string, duration: number | null, seekable: boolean): string {
    const durationAttr = duration === null ? '' : ` duration="${DlnaRenderer.formatHms(duration)}.000"`;
    return (
      `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="${DC_NS}" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">` +
      `<item id="0" parentID="-1" restricted="1">` +
      `<dc:title>${DlnaRenderer.xmlEscape('Corvantis')}</dc:title>` +
      `<upnp:class>object.item.videoItem</upnp:class>` +
      `<res protocolInfo="http-get:*:video/mp4:${seekable ? DLNA_SEEKABLE : DLNA_STREAM}"${durationAttr}>${DlnaRenderer.xmlEscape(url)}</res>` +
      `</item></DIDL-Lite>`
    );
  }

  /** Hours (at least two digits, unbounded), minutes and seconds; fractions dropped. */
  static formatHms(ms: number): string {
    // Negative input is clamped to zero. For example, 3725900 ms gives 3725 whole seconds and the
    // text 01:02:05.
    const seconds = Math.max(0, Math.floor(ms / 1000));
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(hours)}:${pad(minutes)}:${pad(seconds % 60)}`;
  }

  /** Milliseconds, or null for a text that is not a time (NOT_IMPLEMENTED). */
  static parseHms(text: string | null): number | null {
    if (text === null) return null;
    const match = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\s*$/.exec(text);
    if (!match) return null;
    // The fraction is padded on the right because its digits are decimal places: ".5" becomes 500
    // ms, not 5. So "0:01:02.5" gives 62 * 1000 + 500 = 62500.
    const fraction = match[4] === undefined ? 0 : Number(match[4].padEnd(3, '0'));
    return (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000 + fraction;
  }

  /**
   * Finds the first element written exactly as the bare name, without prefix or attributes, whose
   * content holds no child element. Entities in the text are not decoded. An empty element gives
   * an empty string, a missing one null.
   */
  static tag(xml: string, name: string): string | null {
    const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
    return match ? (match[1] ?? '').trim() : null;
  }

  /**
   * Times that are missing or not readable become 0, so a duration of 0 can mean that the TV did
   * not report one.
   */
  static parsePositionInfo(positionXml: string, transportXml: string): DlnaPositionInfo {
    return new DlnaPositionInfo(
      DlnaRenderer.parseHms(DlnaRenderer.tag(positionXml, 'RelTime')) ?? 0,
      DlnaRenderer.parseHms(DlnaRenderer.tag(positionXml, 'TrackDuration')) ?? 0,
      DlnaRenderer.tag(transportXml, 'CurrentTransportState') ?? 'UNKNOWN',
      DlnaRenderer.tag(positionXml, 'TrackURI'),
    );
  }

  async setUri(url: string, duration: number | null, seekable: boolean): Promise<void> {
    await this.call('SetAVTransportURI', [
      ['InstanceID', 0],
      ['CurrentURI', url],
      ['CurrentURIMetaData', DlnaRenderer.didlLite(url, duration, seekable)],
    ]);
  }

  async play(): Promise<void> {
    await this.call('Play', [
      ['InstanceID', 0],
      ['Speed', 1],
    ]);
  }

  async pause(): Promise<void> {
    await this.call('Pause', [['InstanceID', 0]]);
  }

  async stop(): Promise<void> {
    await this.call('Stop', [['InstanceID', 0]]);
  }

  /**
   * The target is sent in whole seconds: 61900 ms asks for 00:01:01.
   */
  async seek(position: number): Promise<void> {
    await this.call('Seek', [
      ['InstanceID', 0],
      ['Unit', 'REL_TIME'],
      ['Target', DlnaRenderer.formatHms(position)],
    ]);
  }

  /**
   * The two requests run one after the other, so position and state are read at slightly different
   * moments. If either fails, there is no reading at all.
   */
  async positionInfo(): Promise<DlnaPositionInfo> {
    const position = await this.call('GetPositionInfo', [['InstanceID', 0]]);
    const transport = await this.call('GetTransportInfo', [['InstanceID', 0]]);
    return DlnaRenderer.parsePositionInfo(position, transport);
  }

  /** Aborts what is in flight; no action is sent afterwards. */
  close(): void {
    this.closed = true;
    for (const call of this.calls) void call.cancel().catch(() => undefined);
    this.calls.clear();
  }

  private get client(): HttpTransport {
    return this.options.client ?? platform().http;
  }

  private async call(action: string, args: ReadonlyArray<readonly [string, string | number]>): Promise<string> {
    if (this.closed) throw new DlnaException(`${action} 失败: 已断开`);
    // Encoded before the request is built because content-length counts bytes, which outnumber
    // characters once the text is not plain ASCII.
    const body = new TextEncoder().encode(DlnaRenderer.buildEnvelope(action, args));
    const call = this.client.request({
      method: 'POST',
      url: this.renderer.controlUrl,
      headers: {
        connection: 'close',
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${AVTRANSPORT_SERVICE}#${action}"`,
        'content-length': String(body.byteLength),
      },
      body,
      connectTimeoutMs: this.timeout,
      sendTimeoutMs: this.timeout,
      receiveTimeoutMs: this.timeout,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
    this.calls.add(call);
    // Answer and body together are bounded too: a renderer trickling bytes cannot hold the queue.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => {
        void call.cancel().catch(() => undefined);
        reject(new TimeoutException(this.timeout * 2));
      }, this.timeout * 2);
    });
    try {
      // Whichever settles first decides. On the limit the request is also cancelled, so the
      // connection is not left running behind the rejected promise.
      const response = await Promise.race([call.response, limit]);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      } catch {
        throw new FormatException(`${action} 的回答不是有效的 UTF-8`);
      }
      // A refused action usually carries a UPnP error in its body, so the body is decoded before
      // the status is looked at. Code and description are added only when present.
      if (response.status !== 200) {
        let message = `${action} 失败 HTTP ${response.status}`;
        const code = DlnaRenderer.tag(text, 'errorCode');
        const description = DlnaRenderer.tag(text, 'errorDescription');
        if (code !== null) message += ` UPnP ${code}`;
        if (description !== null) message += ` ${description}`;
        throw new DlnaException(message);
      }
      return text;
    } finally {
      // Runs on success and failure alike; a timer left behind would later cancel a finished
      // request.
      clock().clearTimeout(timer);
      this.calls.delete(call);
    }
  }
}
