import type { AppDatabase } from '../src/services/database/app-database';

/**
 * Test triggers on the real database: each makes one kind of statement on `table` misbehave
 * until the returned disposer runs. `when` narrows it to rows matching an SQL condition on NEW.
 */
async function install(db: AppDatabase, name: string, timing: string, action: string, when: string): Promise<() => Promise<void>> {
  const condition = when === '' ? '' : ` WHEN ${when}`;
  await db.execute(`CREATE TRIGGER ${name} ${timing}${condition} BEGIN SELECT ${action}; END`);
  return () => db.execute(`DROP TRIGGER IF EXISTS ${name}`);
}

/** Every matching update of `table` fails with "forced failure". */
export function failUpdatesOf(db: AppDatabase, table: string, when = ''): Promise<() => Promise<void>> {
  return install(db, `forced_update_failure_${table}`, `BEFORE UPDATE ON ${table} FOR EACH ROW`, "RAISE(ABORT, 'forced failure')", when);
}

/** Every matching update of `table` is skipped silently, as if it matched no row. */
export function ignoreUpdatesOf(db: AppDatabase, table: string, when = ''): Promise<() => Promise<void>> {
  return install(db, `ignored_update_${table}`, `BEFORE UPDATE ON ${table} FOR EACH ROW`, 'RAISE(IGNORE)', when);
}

/** Every matching delete from `table` fails with "forced failure"; `when` is a condition on OLD. */
export function failDeletesFrom(db: AppDatabase, table: string, when = ''): Promise<() => Promise<void>> {
  return install(db, `forced_delete_failure_${table}`, `BEFORE DELETE ON ${table} FOR EACH ROW`, "RAISE(ABORT, 'forced failure')", when);
}

/** Every matching insert into `table` fails with "forced failure"; `when` is a condition on NEW. */
export function failInsertsInto(db: AppDatabase, table: string, when = ''): Promise<() => Promise<void>> {
  return install(db, `forced_insert_failure_${table}`, `BEFORE INSERT ON ${table} FOR EACH ROW`, "RAISE(ABORT, 'forced failure')", when);
}
