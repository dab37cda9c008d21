/** A call made when the value is in a state that does not allow it (a document that cannot be written). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * Unreadable or invalid input: a text that is not JSON, a time that does not parse, a file that is
 * not a recording document. Callers treat it apart from other failures, as unusable input.
 */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An argument that an operation refuses before it does anything, with the name and value refused. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    message: string,
    readonly argumentName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message);
  }

  override toString(): string {
    const name = this.argumentName === null ? '' : ` (${this.argumentName})`;
    const value = this.invalidValue === undefined ? '' : `: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
    return `Invalid argument${name}: ${this.message}${value}`;
  }
}
