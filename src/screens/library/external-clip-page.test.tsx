import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importText } from '../../../test/import-fixtures';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { ExternalDocument } from '../../services/external-document-service';
import { TavrelCrypto } from '../../services/tavrel-crypto';
import type { NavigatorState } from '../../widgets/navigator';
import { Navigator } from '../../widgets/navigator-view';
import { externalDocumentPageRoute } from '../external-document-pages';

const t = setUpRecordingDatabase();
afterEach(() => cleanup());

async function open(document: ExternalDocument): Promise<void> {
  let navigator: NavigatorState | null = null;
  render(<Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  const route = externalDocumentPageRoute(document);
  expect(route).not.toBeNull();
  await act(async () => void navigator!.push(route!));
}

describe('ExternalClipPage from a handed marker file', () => {
  it('opens "导入素材" with the file loaded as the marker material', async () => {
    const folder = path.join(t.tp.directories.documents, 'inbox');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'match.tavrel');
    await TavrelCrypto.writeFile(file, importText());
    await open(new ExternalDocument('tavrel', file, 'match.tavrel'));
    await screen.findByTestId('external-clip-page');
    await waitFor(() => expect(screen.getByTestId('import-marker-row').textContent).toMatch(/^.*口令分享的打点 · \d+ 个打点.* · \d+ 个比分事件/));
    expect(screen.getByTestId('import-generate').textContent).toBe('生成运动记录');
    expect((screen.getByTestId('import-generate') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a file that is no marker file shows the handed file\'s refusal under the marker row', async () => {
    const file = path.join(t.tp.directories.documents, 'inbox', 'broken.tavrel');
    await mkdir(path.dirname(file), { recursive: true });
    await TavrelCrypto.writeFile(file, '{"not":"a document"}');
    await open(new ExternalDocument('tavrel', file, null));
    await screen.findByText('无法识别打点文件');
    expect((screen.getByTestId('import-generate') as HTMLButtonElement).disabled).toBe(true);
  });
});
