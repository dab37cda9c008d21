/*
 * Hands the shared stopped-save table a runner that calls the dots-only save with
 * `DatabaseService.instance` as its database.
 */
import { DatabaseService } from '../database/database-service';
import { saveDotRecordsOnly } from './recording-dots-only-save';
import { pageSaveDependencies, stoppedSaveTable } from '../../../test/stopped-saves';

stoppedSaveTable('the dots-only save', ({ host }) => saveDotRecordsOnly(host, { ...pageSaveDependencies(), database: DatabaseService.instance }));
