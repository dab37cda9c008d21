/** A failure of the share-code calls, with the message the user sees and the answer's status when there was one. */
export class RecordingShareException extends Error {
  override readonly name = 'RecordingShareException';

  constructor(
    readonly userMessage: string,
    readonly statusCode: number | null = null,
  ) {
    super(userMessage);
  }

  override toString(): string {
    return `RecordingShareException(${this.statusCode ?? '-'}): ${this.userMessage}`;
  }
}
