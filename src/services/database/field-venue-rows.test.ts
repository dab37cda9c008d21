/*
 * Checks the remembered football pitches through the database service: the nearby search, the
 * merging store with its clear, and how a row turns into a FootballFieldVenueMemory. Pitches are
 * placed by metres from a base point, on the same metres per degree as the search, so a distance
 * written in a test lines up with the search box. The search reads a limited number of candidates
 * from that box and only then drops those beyond 250 m, and several tests turn on that order.
 * Snapshots of `last_used_at` before and after a search show which rows it marked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FootballFieldVenueMemory } from '../../models/football-field-venue-memory';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { fieldVenueKey, roughDistanceMeters } from './database-data-migrations';
import { metersPerDegreeLongitude } from './field-venue-rows';

const t = setUpRecordingDatabase();
const LAT = 31.2;
const LON = 121.5;

beforeEach(async () => {
  // The tests compare whole id lists, so a row left by an earlier test would change their results.
  await t.db.execute('DELETE FROM field_venue_cache');
  // Only Date is faked, so real timers keep running while the database is awaited. The fixed time
  // is 9 s after T0, far above the values storePitch hands out, so a marked row can be told from
  // an unmarked one.
  vi.useFakeTimers({ now: T0 + 9000, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A point `north` and `east` metres from (lat, lon), in the search's own metres per degree. */
const offset = (north: number, east: number, lat = LAT, lon = LON) => ({
  lat: lat + north / 111_111,
  lon: lon + east / metersPerDegreeLongitude(lat),
});

/**
 * Grows with each stored pitch and is not reset between tests, so a pitch stored later has the
 * later `last_used_at`.
 */
let nextUse = 0;
async function storePitch(north: number, east: number, confidence: number, lat = LAT, lon = LON): Promise<number> {
  const p = offset(north, east, lat, lon);
  return t.db.insert('field_venue_cache', {
    field_key: fieldVenueKey(p.lat, p.lon),
    field_type: '11v11',
    center_latitude: p.lat,
    center_longitude: p.lon,
    length_m: 105,
    width_m: 68,
    source: 'auto_inference',
    origin: 'osm',
    confidence,
    last_used_at: T0 + nextUse++,
    created_at: T0,
    updated_at: T0,
  });
}

const lastUsed = async () =>
  new Map(
    (await t.db.rawQuery('SELECT id, last_used_at FROM field_venue_cache')).map((row) => [row.id as number, row.last_used_at as number]),
  );

describe('getNearbyFieldVenueCaches', () => {
  it('gives at most 6 pitches within 250 m, most confident first, and marks exactly those used', async () => {
    const near = [];
    // The nine lie between 200 m south and 160 m north, at most 60 m east, so all are in range.
    // Together with the three far ones they fill the 12 candidates exactly.
    for (let i = 0; i < 9; i++) near.push(await storePitch(-200 + i * 45, 30 * (i % 3), 0.1 * (i + 1)));
    // In the box's corners, more than 250 m away.
    const far = [await storePitch(240, 240, 0.99), await storePitch(-240, 240, 0.98), await storePitch(240, -240, 0.97)];
    const before = await lastUsed();
    const found = await t.service.getNearbyFieldVenueCaches(LAT, LON);
    // Confidence rises with i, so the reversed list runs from 0.9 down, and the first six end at
    // 0.4.
    expect(found.map((pitch) => pitch.id)).toEqual([...near].reverse().slice(0, 6));
    // The answer is built from the rows as read, before the update, so it holds the old times
    // while the table has the new one.
    expect(found.map((pitch) => pitch.lastUsedAt.getTime())).toEqual(found.map((pitch) => before.get(pitch.id!)));
    const after = await lastUsed();
    const marked = [...after].filter(([id, used]) => used !== before.get(id)).map(([id]) => id);
    // Without a comparer, sort orders numbers as text; that is enough here because both lists are
    // sorted the same way.
    expect(marked.sort()).toEqual(found.map((pitch) => pitch.id).sort());
    expect(found.every((pitch) => after.get(pitch.id!) === T0 + 9000)).toBe(true);
    expect(far.every((id) => after.get(id) === before.get(id))).toBe(true);
  });

  it('reads 12 candidates only, so far pitches of higher confidence can leave fewer than 6', async () => {
    // At 245 m north even the closest of these, 60 m to the side, is about 252 m away. All eight
    // are still inside the box and outrank the near ones.
    for (const east of [-240, -180, -120, -60, 60, 120, 180, 240]) await storePitch(245, east, 0.9);
    const near = [];
    for (let i = 0; i < 6; i++) near.push(await storePitch(i * 30, 0, 0.5 - i * 0.01));
    // Eight of the 12 candidates fall to the distance check, which leaves room for only 4 of the 6
    // near pitches.
    expect((await t.service.getNearbyFieldVenueCaches(LAT, LON)).map((pitch) => pitch.id)).toEqual(near.slice(0, 4));
  });

  it('orders equal confidence by latest use', async () => {
    const older = await storePitch(0, 0, 0.5);
    const newer = await storePitch(50, 0, 0.5);
    expect((await t.service.getNearbyFieldVenueCaches(LAT, LON)).map((pitch) => pitch.id)).toEqual([newer, older]);
  });

  it('bounds the cosine to 0.2 at latitude 80, so the box is narrower than 250 m there', async () => {
    // With the bounded scale of about 22,222 m per degree, 215 m becomes about 0.0097 degrees,
    // inside the box's half-width of 0.01125.
    const inside = await storePitch(0, 215, 0.5, 80, 10);
    const eastLon = 10 + 0.0124;
    // 0.0124 degrees of longitude at 80 degrees is about 240 m: near, but outside the bounded box.
    expect(roughDistanceMeters(80, 10, 80, eastLon)).toBeLessThan(250);
    expect(250 / metersPerDegreeLongitude(80)).toBeCloseTo(250 / (111_111 * 0.2), 12);
    // With confidence 0.9 this pitch would come first if the box let it through.
    await t.db.insert('field_venue_cache', {
      field_key: fieldVenueKey(80, eastLon),
      field_type: 'unknown',
      center_latitude: 80,
      center_longitude: eastLon,
      length_m: 0,
      width_m: 0,
      source: 'gps_inference',
      confidence: 0.9,
      last_used_at: T0,
      created_at: T0,
      updated_at: T0,
    });
    expect((await t.service.getNearbyFieldVenueCaches(80, 10)).map((pitch) => pitch.id)).toEqual([inside]);
  });

  it('gives nothing and updates nothing for an empty box, and fails on a row that cannot be read', async () => {
    expect(await t.service.getNearbyFieldVenueCaches(LAT, LON)).toEqual([]);
    await storePitch(0, 0, 0.5);
    // The box tests the position only, so this row is still selected, and one unreadable row
    // rejects the whole search.
    await t.db.execute("UPDATE field_venue_cache SET last_used_at = 'soon'");
    await expect(t.service.getNearbyFieldVenueCaches(LAT, LON)).rejects.toThrow(TypeError);
  });
});

describe('upsertFieldVenueCache', () => {
  // The id and key given here must not reach the table: the id is stripped before the upsert, and
  // the key is computed again from the centre.
  const memory = (north: number, init: Partial<ConstructorParameters<typeof FootballFieldVenueMemory>[0]> = {}) => {
    const p = offset(north, 0);
    return new FootballFieldVenueMemory({
      id: 999,
      fieldKey: 'ignored',
      fieldType: '7v7',
      centerLatitude: p.lat,
      centerLongitude: p.lon,
      lengthM: 60,
      widthM: 40,
      source: 'auto_inference',
      origin: 'vision',
      confidence: 0.7,
      lastUsedAt: new Date(T0),
      createdAt: new Date(T0),
      updatedAt: new Date(T0),
      ...init,
    });
  };

  it('stores a pitch under its recomputed key and merges one within 20 m into it; the clear removes all', async () => {
    await t.service.upsertFieldVenueCache(memory(0));
    // At 12 m the second pitch shares the first one's row, which takes over its type and last use.
    // At 400 m the third gets a row of its own.
    await t.service.upsertFieldVenueCache(memory(12, { fieldType: '9v9', lastUsedAt: new Date(T0 + 1) }));
    await t.service.upsertFieldVenueCache(memory(400));
    const rows = (await t.db.rawQuery('SELECT * FROM field_venue_cache ORDER BY id')).map((row) => FootballFieldVenueMemory.fromMap(row));
    expect(rows.map((pitch) => [pitch.fieldType, pitch.fieldKey, pitch.lastUsedAt.getTime()])).toEqual([
      ['9v9', fieldVenueKey(offset(0, 0).lat, offset(0, 0).lon), T0 + 1],
      ['7v7', fieldVenueKey(offset(400, 0).lat, offset(400, 0).lon), T0],
    ]);
    expect(rows[0]!.id).not.toBe(999);
    await t.service.clearFieldVenueCaches();
    expect(await t.db.rawQuery('SELECT id FROM field_venue_cache')).toEqual([]);
  });
});

describe('FootballFieldVenueMemory', () => {
  const row = {
    id: 3,
    field_key: 'k',
    field_type: '5v5',
    center_latitude: 1,
    center_longitude: 2,
    length_m: 40,
    width_m: 20,
    source: 'gps_inference',
    origin: 'osm',
    confidence: 0.5,
    last_used_at: T0,
    created_at: T0,
    updated_at: T0,
  };

  it('reads missing words as "unknown" and missing sizes as 0, and round-trips', () => {
    // A field type outside the known ones is read like a missing one.
    const pitch = FootballFieldVenueMemory.fromMap({
      ...row,
      source: null,
      origin: null,
      field_type: 'huge',
      center_latitude: null,
      length_m: null,
      width_m: null,
    });
    expect(pitch).toMatchObject({
      source: 'unknown',
      origin: 'unknown',
      fieldType: 'unknown',
      centerLatitude: 0,
      lengthM: 0,
      widthM: 0,
      orientationDeg: null,
    });
    expect(FootballFieldVenueMemory.fromMap(FootballFieldVenueMemory.fromMap(row).toMap())).toEqual(FootballFieldVenueMemory.fromMap(row));
    // Missing values above get a fallback, but a value of the wrong type throws.
    expect(() => FootballFieldVenueMemory.fromMap({ ...row, confidence: 'high' })).toThrow(TypeError);
  });
});
