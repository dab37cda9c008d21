import { msOf, optInt, optReal, optText, reqDate, type RowMap } from './row-map';

/** The size class of a pitch, by its wire word. */
export type FootballFieldType = '11v11' | '9v9' | '7v7' | '5v5' | 'half' | 'unknown';
export const FOOTBALL_FIELD_TYPES: readonly FootballFieldType[] = ['11v11', '9v9', '7v7', '5v5', 'half', 'unknown'];

/** An unknown word reads as "unknown". */
export function footballFieldTypeFromWire(word: string | null): FootballFieldType {
  return FOOTBALL_FIELD_TYPES.find((type) => type === word) ?? 'unknown';
}

export interface FootballFieldVenueMemoryInit {
  readonly id?: number | null;
  readonly fieldKey: string;
  readonly fieldType: FootballFieldType;
  /** Degrees. */
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly lengthM: number;
  readonly widthM: number;
  /** Direction of the long axis, degrees; none when not determined. */
  readonly orientationDeg?: number | null;
  /** "user_correction", "auto_inference", "gps_inference" or "unknown". */
  readonly source: string;
  /** "osm", "vision" or "unknown". */
  readonly origin: string;
  /** 0..1 */
  readonly confidence: number;
  readonly lastUsedAt: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One remembered football pitch: a row of `field_venue_cache`. */
export class FootballFieldVenueMemory {
  readonly id: number | null;
  readonly fieldKey: string;
  readonly fieldType: FootballFieldType;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly lengthM: number;
  readonly widthM: number;
  readonly orientationDeg: number | null;
  readonly source: string;
  readonly origin: string;
  readonly confidence: number;
  readonly lastUsedAt: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: FootballFieldVenueMemoryInit) {
    this.id = init.id ?? null;
    this.fieldKey = init.fieldKey;
    this.fieldType = init.fieldType;
    this.centerLatitude = init.centerLatitude;
    this.centerLongitude = init.centerLongitude;
    this.lengthM = init.lengthM;
    this.widthM = init.widthM;
    this.orientationDeg = init.orientationDeg ?? null;
    this.source = init.source;
    this.origin = init.origin;
    this.confidence = init.confidence;
    this.lastUsedAt = init.lastUsedAt;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** A missing source or origin reads as "unknown", a missing centre or size as 0; a mistyped column fails. */
  static fromMap(row: RowMap): FootballFieldVenueMemory {
    return new FootballFieldVenueMemory({
      id: optInt(row, 'id'),
      fieldKey: optText(row, 'field_key') ?? '',
      fieldType: footballFieldTypeFromWire(optText(row, 'field_type')),
      centerLatitude: optReal(row, 'center_latitude') ?? 0,
      centerLongitude: optReal(row, 'center_longitude') ?? 0,
      lengthM: optReal(row, 'length_m') ?? 0,
      widthM: optReal(row, 'width_m') ?? 0,
      orientationDeg: optReal(row, 'orientation_deg'),
      source: optText(row, 'source') ?? 'unknown',
      origin: optText(row, 'origin') ?? 'unknown',
      confidence: optReal(row, 'confidence') ?? 0,
      lastUsedAt: reqDate(row, 'last_used_at'),
      createdAt: reqDate(row, 'created_at'),
      updatedAt: reqDate(row, 'updated_at'),
    });
  }

  /** The row map; times in ms. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      field_key: this.fieldKey,
      field_type: this.fieldType,
      center_latitude: this.centerLatitude,
      center_longitude: this.centerLongitude,
      length_m: this.lengthM,
      width_m: this.widthM,
      orientation_deg: this.orientationDeg,
      source: this.source,
      origin: this.origin,
      confidence: this.confidence,
      last_used_at: msOf(this.lastUsedAt),
      created_at: msOf(this.createdAt),
      updated_at: msOf(this.updatedAt),
    };
  }

  /** A copy with the given fields replaced (itself when nothing changes). */
  copyWith(changes: Partial<FootballFieldVenueMemoryInit>): FootballFieldVenueMemory {
    const entries = Object.entries(changes).filter(
      ([key, value]) => value !== undefined && this[key as keyof FootballFieldVenueMemoryInit] !== value,
    );
    return entries.length === 0 ? this : new FootballFieldVenueMemory({ ...this, ...Object.fromEntries(entries) });
  }
}
