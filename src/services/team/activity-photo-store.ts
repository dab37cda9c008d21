import { HttpErrorCode } from '../../platform/http-transport';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import { imageSizeOf } from '../../utils/image-header';
import { withTimeout } from '../../utils/timeout';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { ApiService, type StringMap } from '../network/api-service';

/** The folder of team activity photos, under the application-support directory. */
export const TEAM_ACTIVITY_PHOTOS_DIR = 'team_activity_photos';

/** The largest photo kept: 5 MiB. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const FETCH_TIMEOUT_MS = 3000;
const DOWNLOAD_TIMEOUT_MS = 8000;
const CONNECT_TIMEOUT_MS = 5000;

async function applicationSupport(): Promise<string> {
  return (await platform().fileSystem.directories()).applicationSupport.replace(/\/+$/, '');
}

/** Characters outside A–Z, a–z, 0–9, ".", "_" and "-" become "_"; an empty or dotted start gets "_" in front. */
export function safeSegment(text: string): string {
  const replaced = text.replace(/[^A-Za-z0-9._-]/g, '_');
  return replaced.length === 0 || replaced.startsWith('.') ? `_${replaced}` : replaced;
}

/** The decoded last path segment of an address with a scheme; null without a scheme or a path. */
export function lastPathSegment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const path = url.pathname;
  if (path === '' || path === '/') return null;
  const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
  const last = segments[segments.length - 1]!;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A GET with a 5 s connection time-out on the platform's roots: null for a status other than
 * 200 and for a body past 5 MiB (the host abandons the transfer). No connection outlives it.
 */
export async function httpDownload(address: string, signal?: { onCancel(listener: () => void): unknown }): Promise<Uint8Array | null> {
  const call = platform().http.request({
    method: 'GET',
    url: address,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    trust: { platformRoots: true },
    maxBodyBytes: MAX_PHOTO_BYTES,
  });
  signal?.onCancel(() => void call.cancel().catch(() => {}));
  try {
    const answer = await call.response;
    return answer.status === 200 ? answer.body : null;
  } catch (error) {
    if (error instanceof PlatformException && error.code === HttpErrorCode.bodyTooLarge) return null;
    throw error;
  }
}

/** Width below height; null when the file's header cannot be decoded. */
export async function decodePortrait(path: string): Promise<boolean | null> {
  const size = imageSizeOf(await platform().fileSystem.readBytes(path));
  return size === null ? null : size.width < size.height;
}

export interface ActivityPhoto {
  readonly isPortrait: boolean;
  readonly path: string;
}

export interface ActivityPhotoStoreOptions {
  readonly fetchActivity?: (activityId: string) => Promise<StringMap | null>;
  readonly download?: (address: string, signal?: { onCancel(listener: () => void): unknown }) => Promise<Uint8Array | null>;
  /** The folder that holds `team_activity_photos`; the application-support directory by default. */
  readonly rootFolder?: () => Promise<string>;
  readonly accountId?: () => string | null;
  readonly isPortrait?: (path: string) => Promise<boolean | null>;
}

class Cancellation {
  private readonly listeners: Array<() => void> = [];
  onCancel(listener: () => void): void {
    this.listeners.push(listener);
  }
  cancel(): void {
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/**
 * The local copies of team activity group photos, one folder per account and activity, so the
 * share preview of a linked recording can use the photo. Sign-out clears them all.
 */
export class ActivityPhotoStore {
  private readonly fetchActivity: (activityId: string) => Promise<StringMap | null>;
  private readonly download: (address: string, signal?: { onCancel(listener: () => void): unknown }) => Promise<Uint8Array | null>;
  private readonly rootFolder: () => Promise<string>;
  private readonly accountId: () => string | null;
  private readonly isPortrait: (path: string) => Promise<boolean | null>;

  constructor(options: ActivityPhotoStoreOptions = {}) {
    this.fetchActivity = options.fetchActivity ?? ((id) => ApiService.instance.getActivity(id));
    this.download = options.download ?? httpDownload;
    this.rootFolder = options.rootFolder ?? applicationSupport;
    this.accountId = options.accountId ?? (() => AuthService.instance.currentUser?.userId ?? null);
    this.isPortrait = options.isPortrait ?? decodePortrait;
  }

  private async photosFolder(): Promise<string> {
    return `${(await this.rootFolder()).replace(/\/+$/, '')}/${TEAM_ACTIVITY_PHOTOS_DIR}`;
  }

  /** The activity's photo on disk, downloaded when missing; null when there is none. Never raises. */
  async resolve(activityId: string | null | undefined): Promise<ActivityPhoto | null> {
    if (!activityId) return null;
    try {
      const account = this.accountId();
      if (!account) return null;
      const activity = await withTimeout(this.fetchActivity(activityId), FETCH_TIMEOUT_MS);
      if (!activity) return null;
      const fs = platform().fileSystem;
      const folder = `${await this.photosFolder()}/${safeSegment(account)}/${safeSegment(activityId)}`;
      const raw = activity.photo_url;
      const last = lastPathSegment(typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw as number));
      if (last === null) {
        await fs.delete(folder, { recursive: true });
        return null;
      }
      const address = raw as string;
      const file = `${folder}/${safeSegment(last)}`;
      const present = (await fs.exists(file)) && (await fs.stat(file)).size > 0;
      if (!present) {
        // A new address has a new name: the old photo goes with the folder.
        await fs.delete(folder, { recursive: true });
        const cancellation = new Cancellation();
        const bytes = await withTimeout(this.download(address, cancellation), DOWNLOAD_TIMEOUT_MS, () => cancellation.cancel());
        if (!bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_PHOTO_BYTES) return null;
        await fs.createDirectory(folder, { recursive: true });
        const part = `${file}.part`;
        await fs.writeBytes(part, bytes, { flush: true });
        await fs.rename(part, file);
      }
      const portrait = await this.isPortrait(file);
      if (portrait === null) {
        // Undecodable: gone, so the next lookup downloads it again.
        await fs.delete(folder, { recursive: true });
        return null;
      }
      return { isPortrait: portrait, path: file };
    } catch (error) {
      debugPrint(`[ActivityPhoto] 合照不可用: ${typeNameOf(error)}`);
      return null;
    }
  }

  /** Deletes `team_activity_photos` with everything in it; a failure is logged by its type only. */
  async clearAll(): Promise<void> {
    try {
      const folder = await this.photosFolder();
      const fs = platform().fileSystem;
      if (await fs.exists(folder)) await fs.delete(folder, { recursive: true });
    } catch (error) {
      debugPrint(`[ActivityPhoto] 清理失败: ${typeNameOf(error)}`);
    }
  }
}
