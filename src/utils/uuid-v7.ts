import { formatUuidV7 } from '../shared-core/uuid-v7-text';
import { clock } from './clock';

let validPattern: RegExp | null = null;

// One call to the secure source per 409 identifiers: a call costs microseconds, which an
// import re-identifying thousands of events or a press that mints one id each felt.
const POOL_BYTES = 4090;
let pool: Uint8Array | null = null;
let poolAt = POOL_BYTES;

/** The one source of new identifiers, and the test of a stored identifier's form. */
export class UuidV7 {
  private constructor() {}

  /** A new identifier; identifiers of different milliseconds sort by creation time as text. */
  static readonly generate = (): string => {
    // Ten fresh secure random bytes, never handed out twice.
    if (pool === null || poolAt + 10 > POOL_BYTES) {
      pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_BYTES));
      poolAt = 0;
    }
    const at = poolAt;
    poolAt += 10;
    return formatUuidV7(clock().now(), pool, at);
  };

  /** Whether the whole text is a lowercase version 7 identifier; false for an absent value. */
  static readonly isValid = (value: string | null | undefined): boolean => {
    if (typeof value !== 'string') return false;
    validPattern ??= /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    return validPattern.test(value);
  };
}
