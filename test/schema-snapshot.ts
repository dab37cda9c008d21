import type { SqlExecutor } from '../src/platform/database';

export interface IndexShape {
  readonly table: string;
  readonly unique: boolean;
  readonly partial: boolean;
  /** Key columns with their sort order, or the expression marker of an expression column. */
  readonly columns: readonly string[];
  /** The CREATE statement of a named index (whitespace collapsed); null for automatic ones. */
  readonly sql: string | null;
}

export interface SchemaSnapshot {
  /** Table name to its column names, sorted: files made by upgrades order columns differently. */
  readonly tables: Record<string, readonly string[]>;
  /** Every index, named and automatic, by name. */
  readonly indexes: Record<string, IndexShape>;
  readonly triggers: readonly string[];
  readonly views: readonly string[];
}

/** The shape of a database's schema by name: tables, their columns, indexes, triggers and views. */
export async function schemaSnapshot(db: SqlExecutor): Promise<SchemaSnapshot> {
  const master = await db.query<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const sqlOf = new Map(master.map((m) => [m.name, m.sql?.replace(/\s+/g, ' ') ?? null]));
  const tables: Record<string, string[]> = {};
  const indexes: Record<string, IndexShape> = {};
  for (const { name } of master.filter((m) => m.type === 'table')) {
    const columns = await db.query<{ name: string }>(`PRAGMA table_info(${name})`);
    tables[name] = columns.map((c) => c.name).sort();
    const list = await db.query<{ name: string; unique: number; partial: number }>(`PRAGMA index_list(${name})`);
    for (const index of list) {
      const info = await db.query<{ name: string | null; desc: number; key: number; cid: number }>(`PRAGMA index_xinfo("${index.name}")`);
      indexes[index.name] = {
        table: name,
        unique: index.unique === 1,
        partial: index.partial === 1,
        columns: info.filter((c) => c.key === 1).map((c) => `${c.name ?? `<expr ${c.cid}>`}${c.desc ? ' DESC' : ''}`),
        sql: sqlOf.get(index.name) ?? null,
      };
    }
  }
  return {
    tables,
    indexes,
    triggers: master.filter((m) => m.type === 'trigger').map((m) => m.name),
    views: master.filter((m) => m.type === 'view').map((m) => m.name),
  };
}
