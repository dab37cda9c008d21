/*
 * Pins the stored JSON text of a score orientation and the leniency of its reader: a pair survives
 * encode and decode, malformed text gives null instead of throwing, and the lookup by activity
 * ignores letter case.
 */
import { describe, expect, it } from 'vitest';
import { ScoreOrientation } from './score-orientation';

describe('ScoreOrientation', () => {
  it('encodes and decodes the column text', () => {
    const orientation = new ScoreOrientation('018F3A10-0000-7000-8000-0000000000AA', 1);
    expect(orientation.encode()).toBe('{"activity_uuid":"018F3A10-0000-7000-8000-0000000000AA","home_squad":1}');
    expect(ScoreOrientation.decode(orientation.encode())).toEqual(orientation);
  });

  // 1.0 and "1" are refused although both look like 1: the squad must be written as a JSON
  // integer.
  it.each([
    null,
    '',
    'not json',
    '[0]',
    '{"activity_uuid":"a","home_squad":2}',
    '{"activity_uuid":"a","home_squad":1.0}',
    '{"activity_uuid":"a","home_squad":"1"}',
    '{"activity_uuid":"","home_squad":0}',
    '{"activity_uuid":7,"home_squad":0}',
    '{"home_squad":0}',
  ])('decodes %j as none', (text) => {
    expect(ScoreOrientation.decode(text)).toBeNull();
  });

  it('matches its activity ignoring letter case', () => {
    const orientation = new ScoreOrientation('ABC-def', 0);
    expect([orientation.homeSquadFor('abc-DEF'), orientation.homeSquadFor('abc-xyz')]).toEqual([0, null]);
  });
});
