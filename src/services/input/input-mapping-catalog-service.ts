import { clock } from '../../utils/clock';
import type { AppDatabase } from '../database/app-database';
import { DatabaseService } from '../database/database-service';

export const INPUT_MAPPING_CATALOG_TABLE = 'input_mapping_catalog';

/** One row of the mapping catalogue: the action of one input of a device type in one sport. */
export class InputMappingCatalogEntry {
  constructor(
    readonly sportType: string,
    readonly deviceType: string,
    readonly inputSource: string,
    readonly markerType: string,
    readonly revision: number,
    readonly updatedAt: number,
    readonly id: number | null = null,
  ) {}

  /** The row's columns, without "id": the table assigns it. */
  toMap(): Record<string, string | number> {
    return {
      sport_type: this.sportType,
      device_type: this.deviceType,
      input_source: this.inputSource,
      marker_type: this.markerType,
      revision: this.revision,
      updated_at: this.updatedAt,
    };
  }
}

/** A rule payload entry: {"input", "action"}, or the catalogue's own column names. */
export type CatalogRuleMap = Readonly<Record<string, unknown>>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function entryText(entry: CatalogRuleMap, key: string, fallbackKey: string): string {
  const first = textOf(entry[key]);
  return first !== '' ? first : textOf(entry[fallbackKey]);
}

/**
 * The mapping catalogue: one row per sport, device type and input. Every save of a sport and
 * device type carries one revision, one above the highest stored for that pair; rows of inputs
 * the save leaves out keep their older revision, so the newest save is the highest revision's rows.
 */
export class InputMappingCatalogService {
  private static _instance: InputMappingCatalogService | null = null;

  static get instance(): InputMappingCatalogService {
    return (InputMappingCatalogService._instance ??= new InputMappingCatalogService());
  }

  constructor(private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database) {}

  /** Writes the entries of one save in one batch; the revision written, 0 when nothing was asked. */
  async upsertRules(deviceType: string, entries: readonly CatalogRuleMap[], sport: string): Promise<number> {
    if (sport === '' || entries.length === 0) return 0;
    const updatedAt = clock().now();
    const revision = (await this.currentRevision(deviceType, sport)) + 1;
    const db = await this.database();
    const batch = db.batch();
    for (const entry of entries) {
      const input = entryText(entry, 'input', 'input_source');
      const action = entryText(entry, 'action', 'marker_type');
      if (input === '' || action === '') continue;
      batch.insert(INPUT_MAPPING_CATALOG_TABLE, new InputMappingCatalogEntry(sport, deviceType, input, action, revision, updatedAt).toMap(), {
        conflictAlgorithm: 'replace',
      });
    }
    await batch.commit({ noResult: true });
    return revision;
  }

  /** The highest revision stored for the pair; 0 without rows. */
  async currentRevision(deviceType: string, sport: string): Promise<number> {
    const db = await this.database();
    const rows = await db.rawQuery<{ revision: number | null }>(
      `SELECT MAX(revision) AS revision FROM ${INPUT_MAPPING_CATALOG_TABLE} WHERE sport_type = ? AND device_type = ?`,
      [sport, deviceType],
    );
    return rows[0]?.revision ?? 0;
  }
}
