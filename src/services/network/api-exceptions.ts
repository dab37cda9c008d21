import { HttpClientException } from './http-client';

/** A team activity call or marker origin lookup refused with 401 or 403. */
export class ApiAccessDeniedException extends Error {
  override readonly name = 'ApiAccessDeniedException';

  constructor(readonly statusCode: number) {
    super(`ApiAccessDeniedException(${statusCode})`);
  }

  override toString(): string {
    return `ApiAccessDeniedException(${this.statusCode})`;
  }
}

/** A failure of the share-code calls: `message` is what the user sees, with the answer's status when there was one. */
export class RecordingShareException extends Error {
  override readonly name = 'RecordingShareException';

  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `RecordingShareException(${this.statusCode}): ${this.message}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The WeChat login met an account that is being deleted. */
export class AccountDeletingException extends Error {
  override readonly name = 'AccountDeletingException';

  constructor() {
    super('AccountDeletingException()');
  }

  /** A 409 whose body, or the body's "message" map, has the code "ACCOUNT_DELETING". */
  static matches(failure: unknown): boolean {
    if (!(failure instanceof HttpClientException) || failure.status !== 409) return false;
    const body = failure.response?.data;
    if (!isRecord(body)) return false;
    if (body.code === 'ACCOUNT_DELETING') return true;
    return isRecord(body.message) && body.message.code === 'ACCOUNT_DELETING';
  }

  override toString(): string {
    return 'AccountDeletingException()';
  }
}

/** The token refresh could not reach a verdict (no answer, time-out, 5xx); nothing stored changes. */
export class AuthRefreshTransientException extends Error {
  override readonly name = 'AuthRefreshTransientException';

  constructor(override readonly cause: HttpClientException) {
    super(`AuthRefreshTransientException(cause: ${cause.toString()})`);
  }

  override toString(): string {
    return `AuthRefreshTransientException(cause: ${this.cause.toString()})`;
  }
}

/** The service does not know the recording. */
export class RecordingNotSyncedException extends Error {
  override readonly name = 'RecordingNotSyncedException';

  constructor() {
    super('RecordingNotSyncedException()');
  }

  override toString(): string {
    return 'RecordingNotSyncedException()';
  }
}

/** A recording already linked to an activity, or an automatic link the user declined. */
export class RecordingActivityConflict extends Error {
  override readonly name = 'RecordingActivityConflict';

  constructor(
    readonly code: string,
    readonly activityUuid: string | null = null,
  ) {
    super(code);
  }
}

/** The outcome of a device revocation. */
export type DeviceRevokeOutcome = 'revoked' | 'alreadyGone' | 'failed';

export const DEVICE_REVOKE_OUTCOMES: readonly DeviceRevokeOutcome[] = ['revoked', 'alreadyGone', 'failed'];

export function deviceRevokeOutcomeText(outcome: DeviceRevokeOutcome): string {
  return `DeviceRevokeOutcome.${outcome}`;
}
