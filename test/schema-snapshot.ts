import type { SqlExecutor } from '../src/platform/database';

export interface ColumnShape {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  /** The default as `table_info` gives it: the text of the expression, or null. */
  readonly default: string | null;
  /** Position in the primary key, 0 when the column is not part of it. */
  readonly pk: number;
}

export interface ForeignKeyShape {
  readonly table: string;
  readonly from: string;
  readonly to: string | null;
  readonly onUpdate: string;
  readonly onDelete: string;
  readonly match: string;
}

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
  /** Table name to its columns by name: files made by upgrades order columns differently. */
  readonly tables: Record<string, readonly ColumnShape[]>;
  /** Table name to its foreign keys, in a stable order. */
  readonly foreignKeys: Record<string, readonly ForeignKeyShape[]>;
  /** Every index, named and automatic, by name. */
  readonly indexes: Record<string, IndexShape>;
  readonly triggers: readonly string[];
  readonly views: readonly string[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The shape of a database's schema by name: tables with their whole columns, foreign keys, indexes, triggers and views. */
export async function schemaSnapshot(db: SqlExecutor): Promise<SchemaSnapshot> {
  const master = await db.query<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const sqlOf = new Map(master.map((m) => [m.name, m.sql?.replace(/\s+/g, ' ') ?? null]));
  const tables: Record<string, ColumnShape[]> = {};
  const foreignKeys: Record<string, ForeignKeyShape[]> = {};
  const indexes: Record<string, IndexShape> = {};
  for (const { name } of master.filter((m) => m.type === 'table')) {
    const columns = await db.query<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      `PRAGMA table_info(${name})`,
    );
    tables[name] = columns
      .map((c) => ({ name: c.name, type: c.type, notNull: c.notnull === 1, default: c.dflt_value, pk: c.pk }))
      .sort((a, b) => byText(a.name, b.name));
    const keys = await db.query<{ table: string; from: string; to: string | null; on_update: string; on_delete: string; match: string }>(
      `PRAGMA foreign_key_list(${name})`,
    );
    foreignKeys[name] = keys
      .map((k) => ({ table: k.table, from: k.from, to: k.to, onUpdate: k.on_update, onDelete: k.on_delete, match: k.match }))
      .sort((a, b) => byText(`${a.table}.${a.from}`, `${b.table}.${b.from}`));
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
    foreignKeys,
    indexes,
    triggers: master.filter((m) => m.type === 'trigger').map((m) => m.name),
    views: master.filter((m) => m.type === 'view').map((m) => m.name),
  };
}
