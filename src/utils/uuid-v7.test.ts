/*
 * Checks the identifiers that UuidV7 makes and its test of a stored identifier's form. The
 * generation cases hold or step a fake Date, so the time part can be read back and compared, while
 * the validity cases mostly alter one trait of a single good text. The fake timers set inside a
 * test are undone after each one, which keeps a frozen time from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UuidV7 } from './uuid-v7';

afterEach(() => {
  vi.useRealTimers();
});

describe('UuidV7 layout', () => {
  it('generates from the wall clock', () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 678), toFake: ['Date'] });
    const id = UuidV7.generate();
    expect(UuidV7.isValid(id)).toBe(true);
    // The 8 digits before the first hyphen and the 4 after it are 48 bits of milliseconds, few
    // enough for a number to hold exactly.
    expect(Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
  });

  it('works as a detached function value and does not repeat', () => {
    const make = UuidV7.generate;
    // At 409 identifiers per pool of random bytes, 1000 calls cross at least two refills, where
    // reused bytes would show as a smaller set.
    const ids = new Set(Array.from({ length: 1000 }, () => make()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(UuidV7.isValid(id)).toBe(true);
  });

  it('sorts identifiers of later milliseconds after earlier ones, as plain strings', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      ids.push(UuidV7.generate());
      // Faked time stands still, so each round moves it by hand; within one millisecond only
      // random bytes would decide the order.
      vi.setSystemTime(Date.now() + 1);
    }
    expect([...ids].sort()).toEqual(ids);
  });
});

describe('UuidV7.isValid', () => {
  const good = '018f3c1e-7b2a-7c3d-9e4f-0123456789ab';

  it.each([
    ['a valid v7', good, true],
    ['variant digit a', '018f3c1e-7b2a-7c3d-ae4f-0123456789ab', true],
    ['uppercase', good.toUpperCase(), false],
    ['surrounding blanks', ` ${good} `, false],
    ['braces', `{${good}}`, false],
    ['trailing newline', `${good}\n`, false],
    ['version 4', '018f3c1e-7b2a-4c3d-9e4f-0123456789ab', false],
    ['variant c', '018f3c1e-7b2a-7c3d-ce4f-0123456789ab', false],
    ['variant d', '018f3c1e-7b2a-7c3d-de4f-0123456789ab', false],
    ['variant e', '018f3c1e-7b2a-7c3d-ee4f-0123456789ab', false],
    ['variant f', '018f3c1e-7b2a-7c3d-fe4f-0123456789ab', false],
    ['no hyphens', good.replaceAll('-', ''), false],
    ['empty', '', false],
  ])('%s', (_label, value, expected) => {
    expect(UuidV7.isValid(value)).toBe(expected);
  });

  it('answers false for an absent value', () => {
    expect(UuidV7.isValid(null)).toBe(false);
    expect(UuidV7.isValid(undefined)).toBe(false);
  });
});
