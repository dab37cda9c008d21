import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const layerRules = new Set(['no-restricted-imports', 'no-restricted-syntax']);
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The layer findings of the repository's lint config on `code` as if it stood at `file`. */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath: path.join(root, file) });
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId !== null && layerRules.has(m.ruleId))
    .map((m) => m.ruleId!);
}

describe('the layer rules', () => {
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
  ])('fails %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toHaveLength(1);
  });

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
  ])('passes %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
