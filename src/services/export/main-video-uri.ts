import { normalizePosixPath } from '../../utils/app-sandbox-paths';

const CONTENT_PREFIX = 'content://';
const PH_ASSET_PREFIX = 'phasset://';
const PUBLIC_CAMERA_FOLDER = '/DCIM/Corvantis';
const PUBLIC_MOVIES_FOLDER = '/Movies/Corvantis/';

/**
 * What the main video text of a recording row is: an Android content URI, a photo-library asset
 * reference, or a file in the app's public camera folder. Such videos are the gallery's, not the
 * sandbox's: the app neither moves nor deletes them.
 */
export class MainVideoUri {
  private constructor() {}

  static isContentUri(value: string | null | undefined): boolean {
    return typeof value === 'string' && value.startsWith(CONTENT_PREFIX);
  }

  static isPhAssetUri(value: string | null | undefined): boolean {
    return typeof value === 'string' && value.startsWith(PH_ASSET_PREFIX);
  }

  static isUri(value: string | null | undefined): boolean {
    return MainVideoUri.isContentUri(value) || MainVideoUri.isPhAssetUri(value);
  }

  /** A file path in "DCIM/Corvantis" (the folder itself included) or "Movies/Corvantis". */
  static isPublicDcimPath(value: string | null | undefined): boolean {
    if (typeof value !== 'string' || value === '' || MainVideoUri.isUri(value)) return false;
    const path = normalizePosixPath(value);
    return path.includes(`${PUBLIC_CAMERA_FOLDER}/`) || path.endsWith(PUBLIC_CAMERA_FOLDER) || path.includes(PUBLIC_MOVIES_FOLDER);
  }

  static isExternalMainSource(value: string | null | undefined): boolean {
    return MainVideoUri.isUri(value) || MainVideoUri.isPublicDcimPath(value);
  }
}
