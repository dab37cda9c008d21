import { MethodChannel, PlatformException, type MethodCall } from '../../platform/method-channel';
import type { Disposer } from '../../utils/listenable';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { UuidV7 } from '../../utils/uuid-v7';
import { posixBasename } from '../../utils/app-sandbox-paths';
import { debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

export const EXTERNAL_DOCUMENT_CHANNEL = Channel.externalDocument;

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

export const DOCUMENT_PICKER_CHANNEL = Channel.documentPicker;
const MAX_PICKED_BYTES = 67_108_864;

/** An unusable choice in the picker; its message is shown to the user as it is. */
export class TavrelDocumentPickerException extends Error {
  override readonly name = 'TavrelDocumentPickerException';

  override toString(): string {
    return `TavrelDocumentPickerException: ${this.message}`;
  }
}

/** A file the user picked: where it can be read, and its display name. */
export interface PickedDocument {
  readonly path: string;
  readonly name: string;
}

/** What the platform's file selector is asked to show. */
export interface FileTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  readonly uniformTypeIdentifiers: readonly string[];
  readonly extensions: readonly string[];
}

export const MARKER_FILE_TYPES: FileTypeGroup = {
  label: 'Corvantis 打点文件',
  mimeTypes: ['application/octet-stream', 'text/plain'],
  uniformTypeIdentifiers: ['public.data', 'public.plain-text'],
  extensions: ['tavrel', 'txt'],
};

export const ANGLE_PACKAGE_TYPES: FileTypeGroup = {
  ...MARKER_FILE_TYPES,
  label: 'Corvantis 多视角片段包',
  extensions: ['tavrelangle', 'txt'],
};

/** The platform's file selector: the chosen file (path empty when it has none) or null on cancel. */
export type FileSelector = (types: FileTypeGroup) => Promise<PickedDocument | null>;

/** Whether the name's extension (after the last dot of its last component) is allowed, in any case. */
function hasAllowedExtension(name: string, allowed: readonly string[]): boolean {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 && allowed.includes(last.slice(dot + 1).toLowerCase());
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), 0));
}

// Copies the picker channel made and nobody has released yet, for the whole process.
const temporaryCopies = new Set<string>();

/**
 * The browser's file selection: the chosen file's bytes go into a new folder of the temporary
 * directory, so the page reads it by path like any other file.
 */
export function browserFileSelector(files: () => FileSystem = () => platform().fileSystem): FileSelector {
  return (types) =>
    new Promise<PickedDocument | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [...types.extensions.map((extension) => `.${extension}`), ...types.mimeTypes].join(',');
      input.addEventListener('cancel', () => resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        void (async () => {
          const fs = files();
          const folder = `${(await fs.directories()).temporary.replace(/\/+$/, '')}/picked_${UuidV7.generate()}`;
          await fs.createDirectory(folder, { recursive: true });
          // The name is the user's: only its last component is used, and never as a folder.
          const path = `${folder}/${posixBasename(file.name.replaceAll('\\', '/')) || 'picked'}`;
          await fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
          return { path, name: file.name };
        })().then(resolve, reject);
      });
      input.click();
    });
}

/** Picks marker files and angle packages and checks the choice before anybody reads it. */
export class TavrelDocumentPickerService {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(DOCUMENT_PICKER_CHANNEL),
    private readonly selectFile: FileSelector = browserFileSelector(),
    private readonly files: () => FileSystem = () => platform().fileSystem,
  ) {}

  /** A marker file through the picker channel, which answers a temporary copy; null on cancel. */
  async pickMarkerFile(): Promise<PickedDocument | null> {
    const answer = await this.channel.invokeMethod<unknown>('pickTavrelDocument', { kind: 'marker' });
    if (answer === null || answer === undefined) return null;
    if (!isMap(answer)) throw new TavrelDocumentPickerException('无法读取所选文件');
    const { path, name, size } = answer;
    if (typeof path !== 'string' || path === '' || typeof name !== 'string' || name === '' || typeof size !== 'number' || !Number.isInteger(size)) {
      throw new TavrelDocumentPickerException('无法读取所选文件');
    }
    if (size < 0 || size > MAX_PICKED_BYTES) throw new TavrelDocumentPickerException('文件过大或无效');
    if (!hasAllowedExtension(name, MARKER_FILE_TYPES.extensions)) throw new TavrelDocumentPickerException('所选文件类型不受支持');
    if (!hasAllowedExtension(posixBasename(path), MARKER_FILE_TYPES.extensions)) throw new TavrelDocumentPickerException('无法读取所选文件');
    temporaryCopies.add(path);
    return { path, name };
  }

  /** An angle package through the platform's file selector; null on cancel. */
  async pickAnglePackage(): Promise<PickedDocument | null> {
    const picked = await this.selectFile(ANGLE_PACKAGE_TYPES);
    if (picked === null) return null;
    if (picked.path === '') throw new TavrelDocumentPickerException('无法读取所选文件');
    if (!hasAllowedExtension(picked.name || picked.path, ANGLE_PACKAGE_TYPES.extensions)) {
      throw new TavrelDocumentPickerException('所选文件类型不受支持');
    }
    return picked;
  }

  /** Deletes a copy the picker channel made, then its folder when empty; any other path is left alone. */
  async releaseTemporaryFile(path: string | null): Promise<void> {
    if (path === null || !temporaryCopies.delete(path)) return;
    const fs = this.files();
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch (error) {
      temporaryCopies.add(path);
      debugPrint(`[TavrelDocumentPickerService] 删除临时文件失败: ${String(error)}`);
      return;
    }
    try {
      const folder = parentOf(path);
      // The port removes folders only recursively; it is asked only for one found empty.
      if (folder !== '' && (await fs.list(folder)).length === 0) await fs.delete(folder, { recursive: true });
    } catch {
      // The folder stays; nothing depends on it being gone.
    }
  }
}
