/** Codes after which the media is gone: callers stop retrying and may mark it missing. */
const PERMANENT_CODES: ReadonlySet<string> = new Set(['PHASSET_NOT_FOUND', 'URI_NOT_FOUND']);
/** Codes of a media reference that may open later (a permission back, a download done). */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['ICLOUD_UNAVAILABLE', 'URI_REVOKED', 'CANCELLED', 'RESOLVE_FAILED']);

/**
 * The outcome of resolving a media reference: what can be opened (a readable file path, or the
 * content URI itself when only the URI is readable), or a failure code with a masked detail.
 */
export class MediaUriResolveResult {
  private constructor(
    readonly path: string | null,
    readonly code: string | null,
    readonly message: string | null,
  ) {}

  static success(path: string): MediaUriResolveResult {
    return new MediaUriResolveResult(path, null, null);
  }

  static failure(code: string, message: string | null = null): MediaUriResolveResult {
    return new MediaUriResolveResult(null, code, message);
  }

  get isPermanent(): boolean {
    return this.code !== null && PERMANENT_CODES.has(this.code);
  }

  get isRetryable(): boolean {
    return this.code !== null && RETRYABLE_CODES.has(this.code);
  }
}
