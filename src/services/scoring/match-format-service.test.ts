/*
 * Checks how the last match format of a sport is remembered and read back, on a new test platform
 * with reset singletons for each case. A case plants a value through `saveLast` or straight into
 * the preferences, then reads it with `effectiveFor`, which falls back to the sport's default when
 * the value is unusable. The last case covers the payload built from those effective formats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { GameRule, MatchFormat } from '../../models/match-format';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { stringifyJson } from '../../models/tavrel-json';
import { DatabaseService } from '../database/database-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SharedPreferences } from '../database/shared-preferences';
import { MatchFormatService } from './match-format-service';

let t: TestPlatform;
/**
 * Looked up at each call, since the setup resets the singleton; an instance held from module load
 * would be a stale one.
 */
const prefs = () => PrivatePreferencesService.instance;

beforeEach(async () => {
  t = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  DiagTrail.resetForTesting();
});
// The preferences and the database are reset before the platform beneath them is disposed of.
afterEach(async () => {
  PrivatePreferencesService.resetInstance();
  await DatabaseService.resetForTesting();
  await t.dispose();
});

/**
 * Differs from badminton's default (best of 3, to 21, cap 30), so reading it back cannot be
 * mistaken for the fallback.
 */
const BEST_OF_5 = new MatchFormat('sets', 5, new GameRule(15, 2, 21));

describe('MatchFormatService', () => {
  it('remembers the last format of a sport under its canonical key', async () => {
    expect(await MatchFormatService.effectiveFor('羽毛球')).toEqual(MatchFormat.defaultsFor('badminton'));
    await MatchFormatService.saveLast('羽毛球', BEST_OF_5);
    // Pins key and text: a renamed key or field would turn remembered formats into defaults
    // without an error.
    expect(await prefs().getString('match_format.last.badminton')).toBe(
      '{"mode":"sets","best_of":5,"game":{"target":15,"margin":2,"cap":21}}',
    );
    expect((await MatchFormatService.effectiveFor(' Badminton '))!.equals(BEST_OF_5)).toBe(true);
    expect(await MatchFormatService.effectiveFor('table_tennis')).toEqual(MatchFormat.defaultsFor('table_tennis'));
  });

  it.each([
    ['text that is not JSON', 'best of five'],
    ['an unknown mode', '{"mode":"rally","best_of":5}'],
    ['a JSON array', '[5]'],
    ['empty text', ''],
  ])('falls back to the default for %s', async (_name, text) => {
    await prefs().setString('match_format.last.tennis', text);
    expect(await MatchFormatService.effectiveFor('tennis')).toEqual(MatchFormat.defaultsFor('tennis'));
  });

  it('falls back to the default when the stored value is not text', async () => {
    await prefs().setInt('match_format.last.tennis', 5);
    expect(await MatchFormatService.effectiveFor('网球')).toEqual(MatchFormat.defaultsFor('tennis'));
  });

  it('never reads a format for a sport without one', async () => {
    // A valid format is stored, yet football has no default, so the service returns null before it
    // looks at the preferences.
    await prefs().setString('match_format.last.football', BEST_OF_5.toJsonString());
    expect(await MatchFormatService.effectiveFor('football')).toBeNull();
    expect(await MatchFormatService.effectiveFor('跑步')).toBeNull();
  });

  it('falls back to the default and logs when the preferences cannot be read', async () => {
    const legacy = await SharedPreferences.getInstance();
    await legacy.setString('match_format.last.badminton', BEST_OF_5.toJsonString());
    // Refusing the removal makes the read throw; the warning checked below is logged in the
    // service's catch branch.
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    expect(await MatchFormatService.effectiveFor('badminton')).toEqual(MatchFormat.defaultsFor('badminton'));
    expect(DiagTrail.instance.entries.some((entry) => entry.kind === 'w' && entry.name === 'match_format_read_failed')).toBe(true);
  });

  it('sends the effective format of each sport played in sets, in order', async () => {
    // A format without a game rule leaves "game" out of the payload, just as table tennis leaves
    // out "cap".
    await MatchFormatService.saveLast('tennis', new MatchFormat('sets', 5, null));
    const payload = await MatchFormatService.formatsBySportPayload();
    expect([...payload.keys()]).toEqual(['badminton', 'table_tennis', 'tennis']);
    expect(stringifyJson(payload)).toBe(
      '{"badminton":{"mode":"sets","best_of":3,"game":{"target":21,"margin":2,"cap":30}},' +
        '"table_tennis":{"mode":"sets","best_of":3,"game":{"target":11,"margin":2}},"tennis":{"mode":"sets","best_of":5}}',
    );
  });
});
