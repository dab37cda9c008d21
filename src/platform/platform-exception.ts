/** A failure answered by the platform (a host plugin or a native channel). */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    // Only null or undefined falls back to the code, so `new PlatformException('locked')` has the
    // message "locked", while an empty message stays empty.
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${stringifyDetails(this.details)})`;
  }
}

/** The channel or plugin has no implementation on this host. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string) {
    super(message ?? 'No implementation found');
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export const MISSING_PLUGIN_CODE = 'MISSING_PLUGIN';

/**
 * Strings go out unquoted. JSON.stringify throws on circular structures and BigInt values, so
 * String() takes over there and toString() still yields a text.
 */
function stringifyDetails(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/**
 * Reverses toWireError: the reserved code selects the class, so a missing plugin stays
 * distinguishable by `instanceof` after crossing the wire.
 */
export function errorFromWire(error: WireErrorShape): Error {
  if (error.code === MISSING_PLUGIN_CODE) return new MissingPluginException(error.message);
  return new PlatformException(error.code, error.message, error.details);
}

export interface WireErrorShape {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

/**
 * Both exception classes extend Error, so they must be tested before the general case, which would
 * flatten their codes to "error". A plain Error therefore comes back from errorFromWire as a
 * PlatformException with code "error".
 */
export function toWireError(error: unknown): WireErrorShape {
  if (error instanceof MissingPluginException) return { code: MISSING_PLUGIN_CODE, message: error.message };
  if (error instanceof PlatformException) return { code: error.code, message: error.message, details: error.details };
  if (error instanceof Error) return { code: 'error', message: error.message };
  return { code: 'error', message: String(error) };
}

