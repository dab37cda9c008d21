import { formatUuidV7, isUuidV7Text } from '../shared-core/uuid-v7-text';
import { clock } from './clock';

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
  static readonly isValid = (value: string | null | undefined): boolean => isUuidV7Text(value);
}
