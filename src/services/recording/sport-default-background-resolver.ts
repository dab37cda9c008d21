import { canonicalSportKey } from '../../config/score-strategy-config';
import type { FileStat, FileSystem } from '../../platform/file-system';
import { HttpErrorCode, type HttpTransport } from '../../platform/http-transport';
import { PlatformException } from '../../platform/platform-exception';
import { hasPlatform, platform } from '../../platform/platform';
import { imageSizeOf, type ImageSize } from '../../utils/image-header';
import { ChangeNotifier } from '../../utils/listenable';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import type { StringMap } from '../network/api-service';
import { SharedPreferences } from '../database/shared-preferences';

/** The built-in backgrounds, by sport key: the only keys read from the section. */
export const SPORT_BACKGROUND_ASSETS: Readonly<Record<string, string>> = {
  football: 'assets/dot_only/backgrounds/bg_football_portrait_936x1664.webp',
  basketball: 'assets/dot_only/backgrounds/bg_basketball_portrait_936x1664.webp',
  badminton: 'assets/dot_only/backgrounds/bg_badminton_portrait_936x1664.webp',
  tennis: 'assets/dot_only/backgrounds/bg_tennis_portrait_936x1664.webp',
  table_tennis: 'assets/dot_only/backgrounds/bg_table_tennis_portrait_936x1664.webp',
  generic: 'assets/dot_only/backgrounds/bg_generic_portrait_936x1664.webp',
};

export const SECTION_NAME = 'sport_default_backgrounds';
export const SECTION_SCHEMA = 'sport_default_backgrounds/v1';
export const SECTION_PREFERENCE = 'sport_default_backgrounds.section_json';
export const BACKGROUND_FOLDER = 'sport_default_backgrounds';

const MAX_BYTES = 8_388_608;
const MAX_SIDE = 4096;
const MIN_RATIO = 0.4;
const MAX_RATIO = 0.8;
const DOWNLOAD_TIMEOUT_MS = 4000;
const DECODE_TIMEOUT_MS = 4000;
const RETRY_PAUSE_MS = 250;

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A failed download ("http") or an unusable image ("format"). */
export class SportBackgroundException extends Error {
  override readonly name = 'SportBackgroundException';
  constructor(
    readonly reason: 'http' | 'format',
    message: string,
  ) {
    super(message);
  }
}

/** One configured background: the address and version as received, and the identity they make. */
export interface BackgroundEntry {
  readonly url: string;
  readonly version: string;
  /** SHA-256 of url, "\n" and version, as 64 lowercase hex digits. */
  readonly identity: string;
}

export async function backgroundIdentity(url: string, version: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${url}\n${version}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** An absolute https address with a host and no user info. */
function isUsableUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

/**
 * The entries of a section by sport key; null when the section is rejected as a whole (another
 * schema, or items that are no map). Unknown keys and broken entries are left out.
 */
export async function parseSportBackgroundSection(section: unknown): Promise<Map<string, BackgroundEntry> | null> {
  if (!isMap(section) || section.schema_version !== SECTION_SCHEMA || !isMap(section.items)) return null;
  const items = section.items;
  const entries = new Map<string, BackgroundEntry>();
  for (const key of Object.keys(SPORT_BACKGROUND_ASSETS)) {
    const item = Object.hasOwn(items, key) ? items[key] : undefined;
    if (!isMap(item)) continue;
    const { url, version } = item;
    if (typeof url !== 'string' || !isUsableUrl(url) || typeof version !== 'string' || version.trim() === '') continue;
    entries.set(key, { url, version, identity: await backgroundIdentity(url, version) });
  }
  return entries;
}

/** The section as stored: the schema and, per key, its address and version. */
export function sectionJson(entries: ReadonlyMap<string, BackgroundEntry>): string {
  const items: Record<string, { url: string; version: string }> = {};
  for (const [key, entry] of entries) items[key] = { url: entry.url, version: entry.version };
  return JSON.stringify({ schema_version: SECTION_SCHEMA, items });
}

export type ImageSizeReader = (bytes: Uint8Array) => Promise<ImageSize>;

/** Decodes the picture in the page: what the views will draw must decode. */
export const decodedImageSize: ImageSizeReader = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

/** The size in the image's header, where there is no decoder (Node). */
export const headerImageSize: ImageSizeReader = async (bytes) => {
  const size = imageSizeOf(bytes);
  if (size === null) throw new SportBackgroundException('format', '图片无法解码');
  return size;
};

export type SportBackgroundImage = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'asset'; readonly path: string };

/** A sport's background: a downloaded file when one is ready and intact, else the built-in asset. */
export class ResolvedSportBackground {
  constructor(
    readonly assetPath: string,
    readonly filePath: string | null,
  ) {}

  /** The image to draw. */
  get imageProvider(): SportBackgroundImage {
    return this.filePath !== null ? { kind: 'file', path: this.filePath } : { kind: 'asset', path: this.assetPath };
  }

  /** Where an `<img>` loads the downloaded file from; none without one. */
  get fileUrl(): string | null {
    if (this.filePath === null) return null;
    return hasPlatform() ? platform().mediaUrl(this.filePath) : this.filePath;
  }
}

interface ReadyBackground {
  readonly identity: string;
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface SportDefaultBackgroundResolverOptions {
  readonly fileSystem?: () => FileSystem;
  readonly http?: () => HttpTransport;
  readonly preferences?: () => Promise<SharedPreferences>;
  /** Decodes the image; the page's decoder where there is one, the header reader otherwise. */
  readonly imageSize?: ImageSizeReader;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isTimeout = (error: unknown): boolean =>
  error instanceof TimeoutException ||
  (error instanceof PlatformException &&
    (error.code === HttpErrorCode.connectionTimeout ||
      error.code === HttpErrorCode.sendTimeout ||
      error.code === HttpErrorCode.receiveTimeout));

/**
 * The per-sport portrait backgrounds: the built-in assets, replaced by the images the app
 * configuration's "sport_default_backgrounds" names once they are downloaded into the cache
 * folder and checked. Listeners hear when a downloaded image becomes ready or the section
 * changes. No failure reaches the user: the built-in asset stays in use.
 */
export class SportDefaultBackgroundResolver extends ChangeNotifier {
  private static _instance: SportDefaultBackgroundResolver | null = null;

  static get instance(): SportDefaultBackgroundResolver {
    return (SportDefaultBackgroundResolver._instance ??= new SportDefaultBackgroundResolver());
  }

  static resetForTesting(): void {
    SportDefaultBackgroundResolver._instance = null;
  }

  private readonly _fileSystem: () => FileSystem;
  private readonly _http: () => HttpTransport;
  private readonly _preferences: () => Promise<SharedPreferences>;
  private readonly _imageSize: ImageSizeReader;

  private _hydration: Promise<void> | null = null;
  private _folder: string | null = null;
  private _remoteTaken = false;
  private _ingestSerial = 0;
  private _configured = new Map<string, BackgroundEntry>();
  private readonly _ready = new Map<string, ReadyBackground>();
  private readonly _inFlight = new Map<string, Promise<void>>();
  private readonly _checking = new Set<string>();

  constructor(options: SportDefaultBackgroundResolverOptions = {}) {
    super();
    this._fileSystem = options.fileSystem ?? (() => platform().fileSystem);
    this._http = options.http ?? (() => platform().http);
    this._preferences = options.preferences ?? (() => SharedPreferences.getInstance());
    this._imageSize = options.imageSize ?? (typeof createImageBitmap === 'function' ? decodedImageSize : headerImageSize);
  }

  private _revision = 0;

  /** Grows with every notification: a snapshot for views that redraw when a background changes. */
  get revision(): number {
    return this._revision;
  }

  protected override notifyListeners(): void {
    this._revision += 1;
    super.notifyListeners();
  }

  /** The folder of the downloaded files, once the hydration found it. */
  get folder(): string | null {
    return this._folder;
  }

  static keyFor(sport: string): string {
    const key = canonicalSportKey(sport);
    return Object.hasOwn(SPORT_BACKGROUND_ASSETS, key) ? key : 'generic';
  }

  static fileNameOf(key: string, entry: BackgroundEntry): string {
    return `${key}-${entry.identity}.image`;
  }

  /**
   * Answers at once. The ready file's status is checked in the background, since the platform
   * has no synchronous file status: a touched or removed file is dropped by that check and the
   * listeners hear of it, so the next answer is the built-in asset.
   */
  resolveSync(sport: string): ResolvedSportBackground {
    void this.hydrateFromCache();
    const key = SportDefaultBackgroundResolver.keyFor(sport);
    const ready = this._ready.get(key);
    const entry = this._configured.get(key);
    const usable = ready !== undefined && entry !== undefined && ready.identity === entry.identity;
    if (usable) this._checkStillIntact(key, ready);
    return new ResolvedSportBackground(SPORT_BACKGROUND_ASSETS[key]!, usable ? ready.path : null);
  }

  hydrateFromCache(): Promise<void> {
    return (this._hydration ??= this._hydrate());
  }

  private async _hydrate(): Promise<void> {
    try {
      const fs = this._fileSystem();
      const folder = `${(await fs.directories()).cache}/${BACKGROUND_FOLDER}`;
      await fs.createDirectory(folder, { recursive: true });
      this._folder = folder;
      if (!this._remoteTaken) {
        const text = (await this._preferences()).getString(SECTION_PREFERENCE);
        if (text !== null) {
          let parsed: Map<string, BackgroundEntry> | null = null;
          try {
            parsed = await parseSportBackgroundSection(JSON.parse(text));
          } catch {
            parsed = null;
          }
          // A section that arrived meanwhile wins over the stored one.
          if (!this._remoteTaken) this._configured = parsed ?? new Map();
        }
      }
      await Promise.all([...this._configured].map(([key, entry]) => this._prepare(key, entry, false)));
      void this.prefetch();
    } catch {
      // The built-in assets stay in use.
    }
  }

  /** Takes the "sport_default_backgrounds" section of an app configuration; a rejected one changes nothing. */
  async ingestAppConfigPayload(payload: StringMap | null): Promise<void> {
    const serial = ++this._ingestSerial;
    const parsed = await parseSportBackgroundSection(payload?.[SECTION_NAME]);
    if (parsed === null || serial !== this._ingestSerial) return;
    this._remoteTaken = true;
    this._configured = parsed;
    for (const [key, ready] of [...this._ready]) {
      if (parsed.get(key)?.identity !== ready.identity) this._ready.delete(key);
    }
    try {
      await (await this._preferences()).setString(SECTION_PREFERENCE, sectionJson(parsed));
    } catch {
      // The section is in use; only the next start misses it.
    }
    await this.hydrateFromCache();
    this.notifyListeners();
    void this.prefetch();
  }

  /** Downloads what the section names and is not ready, then removes files no entry names. */
  async prefetch(): Promise<void> {
    await this.hydrateFromCache();
    const runs = [...this._configured].map(([key, entry]) => {
      const flightKey = `${key}:${entry.identity}`;
      let run = this._inFlight.get(flightKey);
      if (!run) {
        run = this._prepare(key, entry, true)
          .catch(() => {})
          .finally(() => this._inFlight.delete(flightKey));
        this._inFlight.set(flightKey, run);
      }
      return run;
    });
    await Promise.all(runs);
    await this._cleanUp();
  }

  private _isConfigured(key: string, entry: BackgroundEntry): boolean {
    return this._configured.get(key)?.identity === entry.identity;
  }

  private async _isIntact(ready: ReadyBackground): Promise<boolean> {
    try {
      const stat = await this._fileSystem().stat(ready.path);
      return stat.type === 'file' && stat.size === ready.size && stat.modifiedMs === ready.modifiedMs;
    } catch {
      return false;
    }
  }

  private _checkStillIntact(key: string, ready: ReadyBackground): void {
    if (this._checking.has(key)) return;
    this._checking.add(key);
    void this._isIntact(ready)
      .then((intact) => {
        if (intact || this._ready.get(key) !== ready) return;
        this._ready.delete(key);
        this.notifyListeners();
      })
      .finally(() => this._checking.delete(key));
  }

  private async _prepare(key: string, entry: BackgroundEntry, allowDownload: boolean): Promise<void> {
    const folder = this._folder;
    if (folder === null || !this._isConfigured(key, entry)) return;
    const ready = this._ready.get(key);
    if (ready?.identity === entry.identity && (await this._isIntact(ready))) return;
    const fs = this._fileSystem();
    const target = `${folder}/${SportDefaultBackgroundResolver.fileNameOf(key, entry)}`;
    const temporary = `${target}.tmp`;
    try {
      if (await fs.exists(target)) {
        try {
          await this._checkFile(target);
        } catch {
          await fs.delete(target);
        }
      }
      if (!(await fs.exists(target))) {
        if (!allowDownload) return;
        const bytes = await this._downloadWithRetry(key, entry);
        if (bytes === null || bytes.length < 1 || bytes.length > MAX_BYTES || !this._isConfigured(key, entry)) return;
        await fs.writeBytes(temporary, bytes, { flush: true });
        await fs.rename(temporary, target);
        await this._checkFile(target);
      }
      const stat = await fs.stat(target);
      if (!this._isConfigured(key, entry)) return;
      this._ready.set(key, { identity: entry.identity, path: target, size: stat.size, modifiedMs: stat.modifiedMs });
      this.notifyListeners();
    } catch {
      await fs.delete(target).catch(() => {});
    } finally {
      if (await fs.exists(temporary).catch(() => false)) await fs.delete(temporary).catch(() => {});
    }
  }

  /** Two attempts 250 ms apart; a time-out, or the entry being replaced, gives up at once. */
  private async _downloadWithRetry(key: string, entry: BackgroundEntry): Promise<Uint8Array | null> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (!this._isConfigured(key, entry)) return null;
      try {
        return await this._download(entry.url);
      } catch (error) {
        if (isTimeout(error) || attempt === 2 || !this._isConfigured(key, entry)) return null;
        await sleep(RETRY_PAUSE_MS);
      }
    }
    return null;
  }

  /** One GET with its own connection, closed afterwards whatever happened; redirects are answers, not followed. */
  private async _download(url: string): Promise<Uint8Array> {
    const call = this._http().request({
      method: 'GET',
      url,
      connectTimeoutMs: DOWNLOAD_TIMEOUT_MS,
      receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBodyBytes: MAX_BYTES,
      trust: { platformRoots: true },
    });
    try {
      let response;
      try {
        response = await withTimeout(call.response, DOWNLOAD_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof PlatformException && error.code === HttpErrorCode.bodyTooLarge)
          throw new SportBackgroundException('format', '图片过大');
        throw error;
      }
      const header = (name: string) => Object.entries(response.headers).find(([n]) => n.toLowerCase() === name)?.[1];
      const declared = header('content-length');
      if (response.status !== 200 || (declared !== undefined && Number(declared) > MAX_BYTES))
        throw new SportBackgroundException('http', '背景下载失败');
      const mime = (header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (mime !== '' && !mime.startsWith('image/') && mime !== 'application/octet-stream')
        throw new SportBackgroundException('format', '响应不是图片');
      if (response.body.length > MAX_BYTES) throw new SportBackgroundException('format', '图片过大');
      return response.body;
    } finally {
      void call.cancel().catch(() => {});
    }
  }

  /** Size 1 to 8 MiB, decodable within 4 s, at most 4096 a side and portrait (ratio 0.4 to 0.8). */
  private async _checkFile(path: string): Promise<void> {
    const fs = this._fileSystem();
    const stat: FileStat = await fs.stat(path);
    if (stat.type !== 'file' || stat.size < 1 || stat.size > MAX_BYTES) throw new SportBackgroundException('format', '图片大小无效');
    const { width, height } = await withTimeout(
      fs.readBytes(path).then((bytes) => this._imageSize(bytes)),
      DECODE_TIMEOUT_MS,
    );
    const ratio = width / height;
    if (width > MAX_SIDE || height > MAX_SIDE || !(ratio >= MIN_RATIO && ratio <= MAX_RATIO))
      throw new SportBackgroundException('format', '图片尺寸无效');
  }

  private async _cleanUp(): Promise<void> {
    const folder = this._folder;
    if (folder === null) return;
    try {
      const fs = this._fileSystem();
      const wanted = new Set([...this._configured].map(([key, entry]) => SportDefaultBackgroundResolver.fileNameOf(key, entry)));
      let entries;
      try {
        entries = await fs.list(folder);
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.type !== 'file' || !entry.name.endsWith('.image') || wanted.has(entry.name)) continue;
        await fs.delete(entry.path).catch(() => {});
      }
    } catch {
      // Left for the next clean-up.
    }
  }
}
