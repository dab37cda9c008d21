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
