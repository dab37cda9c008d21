import { createBleCentral, type BleCentral } from './ble-central';
import { createDatabase, type Database } from './database';
import { createFileSystem, type FileSystem } from './file-system';
import { createHttpTransport, type HttpTransport } from './http-transport';
import { createMediaTools, type MediaTools } from './media-tools';
import { createPreferences, type Preferences } from './preferences';
import { createSecureStorage, type SecureStorage } from './secure-storage';
import { createSockets, type Sockets } from './sockets';
import type { Transport } from './transport';
import type { Workers } from './workers';

/** Every port of the platform, as one app context sees it. */
export interface Platform {
  readonly transport: Transport;
  readonly database: Database;
  readonly fileSystem: FileSystem;
  readonly mediaTools: MediaTools;
  readonly secureStorage: SecureStorage;
  readonly preferences: Preferences;
  readonly http: HttpTransport;
  readonly workers: Workers;
  readonly bleCentral: BleCentral;
  readonly sockets: Sockets;
  /** An address from which `<video>` and `<img>` load a sandbox file. */
  mediaUrl(path: string): string;
}

export interface PlatformOptions {
  readonly workers: Workers;
  /** Base of the host's media route with its token (`http://host/media?token=...`); null where there is none. */
  readonly mediaBaseUrl: string | null;
}

export function createPlatform(transport: Transport, options: PlatformOptions): Platform {
  return {
    transport,
    database: createDatabase(transport),
    fileSystem: createFileSystem(transport),
    mediaTools: createMediaTools(transport),
    secureStorage: createSecureStorage(transport),
    preferences: createPreferences(transport),
    http: createHttpTransport(transport),
    workers: options.workers,
    bleCentral: createBleCentral(transport),
    sockets: createSockets(transport),
    mediaUrl: (path) =>
      options.mediaBaseUrl === null
        ? `file://${encodeURI(path)}`
        : `${options.mediaBaseUrl}&path=${encodeURIComponent(path)}`,
  };
}

let installed: Platform | null = null;

/** The platform of this app context; services read it when no port was handed to them. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed: call setPlatform() at start-up');
  return installed;
}

export function setPlatform(next: Platform | null): void {
  installed = next;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
