import { MethodChannel, PlatformException, type MethodCall } from '../platform/method-channel';
import type { Disposer } from '../utils/listenable';
import { debugPrint } from './app-logger';

export const EXTERNAL_DOCUMENT_CHANNEL = 'corvantis/external_document';

/** What another app handed over: a marker file or a multi-angle package. */
export type ExternalDocumentKind = 'tavrel' | 'tavrelangle';

export const EXTERNAL_DOCUMENT_KINDS: readonly ExternalDocumentKind[] = ['tavrel', 'tavrelangle'];

/** A document opened with the app from outside it; only its path is delivered. */
export class ExternalDocument {
  constructor(
    readonly kind: ExternalDocumentKind,
    readonly path: string,
    readonly name: string | null,
  ) {}

  /** Null when the path is missing or empty, or the kind is not a known wire name. */
  static fromMap(map: Readonly<Record<string, unknown>>): ExternalDocument | null {
    const kind = map['kind'];
    const path = map['path'];
    const name = map['name'];
    if (typeof path !== 'string' || path === '') return null;
    if (typeof kind !== 'string' || !(EXTERNAL_DOCUMENT_KINDS as readonly string[]).includes(kind)) return null;
    return new ExternalDocument(kind as ExternalDocumentKind, path, typeof name === 'string' ? name : null);
  }

  toString(): string {
    return `ExternalDocument(ExternalDocumentKind.${this.kind}, ${this.path}, ${this.name ?? 'null'})`;
  }
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hands documents opened from other apps to the root view, each path once per process:
 * to the listeners when there are any, else kept until the next drain.
 */
export class ExternalDocumentService {
  private static _instance: ExternalDocumentService | null = null;

  static get instance(): ExternalDocumentService {
    return (ExternalDocumentService._instance ??= new ExternalDocumentService());
  }

  static resetForTesting(): void {
    ExternalDocumentService._instance = null;
  }

  private _initialized = false;
  private _pending: ExternalDocument[] = [];
  private readonly _delivered = new Set<string>();
  private _listeners: Array<(document: ExternalDocument) => void> = [];

  constructor(private readonly channel: MethodChannel = new MethodChannel(EXTERNAL_DOCUMENT_CHANNEL)) {}

  /** Installs the channel's call handler, once. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    try {
      void this.channel
        .setMethodCallHandler((call) => this._onCall(call))
        .catch((error: unknown) => {
          debugPrint(`[ExternalDocumentService] 安装通道处理失败: ${String(error)}`);
        });
    } catch (error) {
      debugPrint(`[ExternalDocumentService] 安装通道处理失败: ${String(error)}`);
    }
  }

  listen(listener: (document: ExternalDocument) => void): Disposer {
    this.initialize();
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** The documents waiting: those that came before anybody listened, then the native queue's. */
  async drainPendingDocuments(): Promise<ExternalDocument[]> {
    this.initialize();
    const documents = this._pending;
    this._pending = [];
    try {
      const queued = await this.channel.invokeMethod<unknown>('getPendingDocuments');
      if (Array.isArray(queued)) {
        for (const item of queued) {
          if (!isMap(item)) continue;
          const document = ExternalDocument.fromMap(item);
          if (!document || this._delivered.has(document.path)) continue;
          this._delivered.add(document.path);
          documents.push(document);
        }
      }
    } catch (error) {
      debugPrint(`[ExternalDocumentService] 获取外部文件队列失败: ${String(error)}`);
    }
    return documents;
  }

  private _onCall(call: MethodCall): null {
    if (call.method !== 'documentOpened') throw new PlatformException('UNIMPLEMENTED', `Unsupported method ${call.method}`);
    if (!isMap(call.arguments)) return null;
    const document = ExternalDocument.fromMap(call.arguments);
    if (!document || this._delivered.has(document.path)) return null;
    this._delivered.add(document.path);
    if (this._listeners.length === 0) {
      this._pending.push(document);
      return null;
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(document);
      } catch (error) {
        debugPrint(`[ExternalDocumentService] 外部文件监听失败: ${String(error)}`);
      }
    }
    return null;
  }
}
