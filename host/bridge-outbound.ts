import type { WebSocket } from 'ws';
import { ReadGate } from './bridge-intake';

/**
 * What a queued message costs the host beyond its bytes: the write request, its buffer object and
 * the frame header ws writes apart (about 420 bytes on Node 20). Tiny answers are mostly this.
 */
export const QUEUED_MESSAGE_COST = 512;
/** Past this the host stops reading the socket, so a page that does not read stops adding work. */
export const STOP_READING_AT = 1024 * 1024;
/** Reading starts again once the page has taken the queue down to this. */
export const READ_AGAIN_AT = 256 * 1024;
/**
 * Past this the connection is closed: answers of calls already read and events keep coming while
 * the host does not read. Above the largest answer a plugin gives (a 64 MiB read) with the page's
 * own chunked reads behind it.
 */
export const CLOSE_AT = 96 * 1024 * 1024;
/** Policy violation: the page does not take what it is sent. */
export const NOT_READING_CLOSE_CODE = 1008;
/** How long a closed connection's queue may take to reach the page before it is dropped. */
const CLOSE_GRACE_MS = 5000;

export interface OutboundState {
  /** Bytes handed to the socket that the page has not taken. */
  readonly bytes: number;
  /** Messages whose bytes have not all reached the system's socket buffer. */
  readonly messages: number;
  /** Whether the host reads the socket: not while the page leaves this queue full, nor while its own frames wait. */
  readonly reading: boolean;
  readonly closing: boolean;
}

/** One bridge socket's sends, with what they queue in the host bounded. */
export class BridgeOutbound {
  private messages = 0;
  private paused = false;
  private closing = false;
  private dropTimer: NodeJS.Timeout | null = null;
  // One callback for every send: a closure per message would itself cost what is counted here.
  private readonly sent = () => {
    this.messages -= 1;
    this.taken();
    if (this.paused && !this.closing && this.cost() <= READ_AGAIN_AT) {
      this.paused = false;
      this.gate.release('queue');
    }
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly log: (line: string) => void,
    private readonly gate = new ReadGate(ws),
    /** Told each time the page has taken a message. */
    private readonly taken: () => void = () => {},
  ) {
    ws.once('close', () => {
      if (this.dropTimer) clearTimeout(this.dropTimer);
    });
  }

  get state(): OutboundState {
    return { bytes: this.ws.bufferedAmount, messages: this.messages, reading: this.gate.open, closing: this.closing };
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Sends when the connection is open; a failure is logged, never thrown. */
  send(bytes: Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.messages += 1;
    try {
      this.ws.send(bytes, this.sent);
    } catch (error) {
      this.messages -= 1;
      this.log(`[host] bridge send failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const cost = this.cost();
    if (cost > CLOSE_AT) this.close(cost);
    else if (cost > STOP_READING_AT && !this.paused) {
      this.paused = true;
      this.gate.hold('queue');
    }
  }

  private cost(): number {
    return this.ws.bufferedAmount + this.messages * QUEUED_MESSAGE_COST;
  }

  private close(cost: number): void {
    this.closing = true;
    this.log(`[host] bridge connection closed: ${cost} bytes queued that the app context does not read`);
    this.ws.close(NOT_READING_CLOSE_CODE, 'the app context does not read what it is sent');
    // Read again for the page's answering close frame; what else arrives is dropped unread.
    if (this.paused) {
      this.paused = false;
      this.gate.release('queue');
    }
    // The close frame waits behind the queue; a page that still does not read loses it.
    this.dropTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.dropTimer.unref();
  }
}
