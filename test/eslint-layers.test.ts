/*
 * Lints short code strings with the repository's own ESLint configuration and checks which of them
 * break its import and syntax restrictions. Each table row holds a label, a path and a code text,
 * and the path decides which parts of the configuration apply, so one import can fail in one
 * folder and pass in another. layerFindings turns a row into the ids of the rules that fired, and
 * the tests expect either exactly one finding or none. The linter is shared by all rows and has to
 * exist before the first one runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One folder above this test's own, taken from the module's URL so that the result does not depend
 * on where the runner was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matched by exact id, so the same rule under a plugin prefix would not count. The first rule
 * looks at import and export-from declarations; the second matches syntax-tree selectors, which
 * can also reach SQL strings and import() calls.
 */
const layerRules = new Set(['no-restricted-imports', 'no-restricted-syntax']);
/**
 * Unset until beforeAll has run, so layerFindings may be called from a test body but not while the
 * tables are being collected.
 */
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The layer findings of the repository's lint config on `code` as if it stood at `file`. */
async function layerFindings(file: string, code: string): Promise<string[]> {
  // The code comes from the string, so no fixture has to exist on disk; the path only selects the
  // configuration. 'src/utils/fixture.ts' is linted as that file below the root. Keep fixture
  // paths out of the ignored ones: no rule runs there, and the list would come back empty.
  const results = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error carries a null ruleId and is dropped here, as are findings of unrelated rules,
  // so a row with broken syntax yields an empty list. Repeated ids are kept, because the tests
  // count findings and not distinct rules.
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId !== null && layerRules.has(m.ruleId))
    .map((m) => m.ruleId!);
}

// Read together, the rows give a direction: pages may use the kit and services, the kit may use
// services, and services may use models, utilities and shared-core, while imports back up that
// chain fail. Host code reaches platform, config and shared-core, but not services, models,
// utilities or pages.
describe('the layer rules', () => {
  // The rows vary the form (value import, type import, re-export, export *, import()) and the
  // depth of the relative path, since a pattern can catch one and miss another. The
  // '../elsewhere/x' row requires that an unlisted folder is refused by default.
  it.each([
    [
      'a service importing a page',
      'src/services/fixture.ts',
      "import { ReviewPage } from '../screens/review-page';\nexport const page = ReviewPage;",
    ],
    [
      'an area service importing a kit view',
      'src/services/sharing/fixture.ts',
      "import { CenterToast } from '../../widgets/center-toast';\nexport const toast = CenterToast;",
    ],
    [
      'a service importing only a type of the kit',
      'src/services/review/fixture.ts',
      "import type { Route } from '../../widgets/navigator';\nexport type R = Route;",
    ],
    ['a service passing a kit module on', 'src/services/review/fixture.ts', "export { Icon } from '../../widgets/icons';"],
    [
      'a service loading a page on demand',
      'src/services/export/fixture.ts',
      "export const load = () => import('../../screens/app-pages');",
    ],
    [
      'a kit view importing a page',
      'src/widgets/home/fixture.tsx',
      "import { historyWorkshopPageRoute } from '../../screens/home/home-routes';\nexport const route = historyWorkshopPageRoute;",
    ],
    ['a kit view loading a page on demand', 'src/widgets/fixture.ts', "export const load = () => import('../screens/app-pages');"],
    [
      'a helper importing a service',
      'src/utils/fixture.ts',
      "import { debugPrint } from '../services/app-logger';\nexport const log = debugPrint;",
    ],
    [
      'a model importing a service',
      'src/models/fixture.ts',
      "import { SensorDataService } from '../services/database/sensor-data-service';\nexport const s = SensorDataService;",
    ],
    [
      'a model importing only a type of a service',
      'src/models/fixture.ts',
      "import type { StoryHeroState } from '../services/moments/review-moment-decision';\nexport type S = StoryHeroState;",
    ],
    [
      'a domain rule importing a service',
      'src/domain/input/fixture.ts',
      "import { debugPrint } from '../../services/app-logger';\nexport const d = debugPrint;",
    ],
    [
      'a worker importing a page module',
      'src/workers/fixture.ts',
      "import { encodeWatchPreviewJpeg } from '../screens/recording/watch-preview-jpeg';\nexport const e = encodeWatchPreviewJpeg;",
    ],
    ['a helper passing a service on', 'src/utils/fixture.ts', "export { AppLogger } from '../services/app-logger';"],
    ['a model passing all of a service on', 'src/models/fixture.ts', "export * from '../services/timeline/time-mapping';"],
    ['a helper loading a service on demand', 'src/utils/fixture.ts', "export const load = () => import('../services/app-logger');"],
    ['a deep view loading a page on demand', 'src/widgets/review/timeline/fixture.ts', "export const load = () => import('../../../screens/app-pages');"],
    [
      'a page importing a root file',
      'src/screens/home/fixture.tsx',
      "import { startup } from '../../app-start';\nexport const s = startup;",
    ],
    [
      'a port importing a helper',
      'src/platform/fixture.ts',
      "import { clock } from '../utils/clock';\nexport const c = clock;",
    ],
    [
      'code both sides run importing a port',
      'src/shared-core/speech/fixture.ts',
      "import { platform } from '../../platform/platform';\nexport const p = platform;",
    ],
    [
      'a service importing a folder missing from the layer table',
      'src/services/fixture.ts',
      "import { x } from '../elsewhere/x';\nexport const y = x;",
    ],
    [
      'a host file importing a service',
      'host/sim/fixture.ts',
      "import { FileService } from '../../src/services/storage/file-service';\nexport const f = FileService;",
    ],
    ['a host file importing a helper', 'host/fixture.ts', "import { UuidV7 } from '../src/utils/uuid-v7';\nexport const u = UuidV7;"],
    ['a host file passing a model on', 'host/plugins/fixture.ts', "export { ClipRecord } from '../../src/models/clip-record';"],
    ['a host file loading a page on demand', 'host/fixture.ts', "export const load = () => import('../src/screens/app-pages');"],
    ['a host file importing a scoring service', 'host/service/fixture.ts', "export { RacketSetScoreService } from '../../src/services/scoring/racket-set-score-service';"],
    ['a host file importing the app’s score event', 'host/service/fixture.ts', "import { ScoreEvent } from '../../src/models/score-event';\nexport const e = ScoreEvent;"],
    ['the score reading importing a match format', 'src/shared-core/score/fixture.ts', "import { MatchFormat } from '../../models/match-format';\nexport const m = MatchFormat;"],
  ])('fails %s', async (_name, file, code) => {
    // Exactly one, not at least one: zero means the import is not covered, and two mean that
    // overlapping restrictions report the same import twice.
    expect(await layerFindings(file, code)).toHaveLength(1);
  });

  // These rows catch restrictions that are too broad. The FileService import that fails from
  // host/sim/fixture.ts passes from host/sim/fixture.test.ts, and import() itself is allowed when
  // its target is.
  it.each([
    [
      'a service importing models and utilities',
      'src/services/review/fixture.ts',
      "import { ClipRecord } from '../../models/clip-record';\nimport { clock } from '../../utils/clock';\nexport const a = [ClipRecord, clock];",
    ],
    [
      'a service loading another service on demand',
      'src/services/export/fixture.ts',
      "export const load = () => import('../app-navigator');",
    ],
    [
      'a kit view importing services',
      'src/widgets/home/fixture.tsx',
      "import { AppNavigator } from '../../services/app/app-navigator';\nexport const n = AppNavigator;",
    ],
    [
      'a page importing the kit and services',
      'src/screens/home/fixture.tsx',
      "import { CenterToast } from '../../widgets/center-toast';\nimport { AppNavigator } from '../../services/app/app-navigator';\nexport const a = [CenterToast, AppNavigator];",
    ],
    [
      'a service test rendering the kit',
      'src/services/review/fixture.test.tsx',
      "import { CenterToast } from '../../widgets/center-toast';\nexport const toast = CenterToast;",
    ],
    [
      'a domain rule importing a model',
      'src/domain/input/fixture.ts',
      "import { formatIsoUtc } from '../../models/iso-date-time';\nexport const f = formatIsoUtc;",
    ],
    [
      'a service importing the code both sides run',
      'src/services/moments/fixture.ts',
      "import { runKeywordScan } from '../../shared-core/speech/keyword-scan';\nexport const r = runKeywordScan;",
    ],
    [
      'a page loading another page on demand',
      'src/screens/review/fixture.tsx',
      "export const load = () => import('../team/team-space-publish-page');",
    ],
    [
      'a root file importing pages and services',
      'src/fixture.ts',
      "import { AppNavigator } from './services/app/app-navigator';\nexport const load = () => import('./screens/app-pages');\nexport const n = AppNavigator;",
    ],
    [
      'a host file importing the ports, the settings and the code both sides run',
      'host/sim/fixture.ts',
      "import { Channel } from '../../src/platform/channels';\nimport { API_PATH } from '../../src/config/service-config';\nimport { createTavrelCodec } from '../../src/shared-core/tavrel-codec';\nexport const a = [Channel, API_PATH, createTavrelCodec];",
    ],
    [
      'a host file reading a score as the app does',
      'host/service/fixture.ts',
      "import { readScore } from '../../src/shared-core/score/score-reading';\nimport { SCORE_EVENT_TYPE } from '../../src/shared-core/score/score-event-shape';\nexport const a = [readScore, SCORE_EVENT_TYPE];",
    ],
    [
      'a model reading a score as the host does',
      'src/models/fixture.ts',
      "import { readScore } from '../shared-core/score/score-reading';\nexport const r = readScore;",
    ],
    [
      'a host test driving a service',
      'host/sim/fixture.test.ts',
      "import { FileService } from '../../src/services/storage/file-service';\nexport const f = FileService;",
    ],
  ])('passes %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});

// Here the text of the code matters, not only its imports: changing recording_records is left to
// the database folder and to tests.
describe('the recording row writers', () => {
  // The last row checks that the database folder, though free to write the row, still may not load
  // pages. ESLint replaces a rule's options when a later matching entry sets them again, so an
  // exception for one folder must repeat the restrictions it keeps.
  it.each([
    ['a service updating the row', 'src/services/moments/fixture.ts', "export const mark = (db: { update(t: string, v: object): void }) => db.update('recording_records', { sync_status: 2 });"],
    ['a service marking it in raw SQL', 'src/services/sync/fixture.ts', "export const sql = 'UPDATE recording_records SET sync_status = 2 WHERE id = ?';"],
    ['a page marking it in a template', 'src/screens/review/fixture.ts', 'export const sql = (id: number) => `update recording_records SET updated_at = 1 WHERE id = ${id}`;'],
    ['a database file loading a page on demand', 'src/services/database/fixture.ts', "export const load = () => import('../../screens/app-pages');"],
  ])('fails %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toHaveLength(1);
  });

  // The SELECT row contains "updated_at FROM recording_records", so a loose search for "update"
  // followed by the table name would wrongly report a read.
  it.each([
    ['a database file writing the row', 'src/services/database/fixture.ts', "export const sql = 'UPDATE recording_records SET cover_time_ms = ? WHERE id = ?';"],
    ['a service reading the row', 'src/services/moments/fixture.ts', "export const sql = 'SELECT updated_at FROM recording_records WHERE id = ?';"],
    ['a test setting a row up', 'src/services/sync/fixture.test.ts', "export const sql = 'UPDATE recording_records SET sync_status = 1';"],
  ])('passes %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
