/*
 * Exercises how externally opened documents reach the app by two routes: a native queue that is
 * drained on request, and `documentOpened` calls on a channel. With no listener, a channel
 * document is held for the next drain; with listeners, it goes to them directly. Paths identify
 * documents across both routes, so the tests mix the routes and look for repeats.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../app-logger';
import { EXTERNAL_DOCUMENT_CHANNEL, ExternalDocument, ExternalDocumentService } from './external-document-service';

let tp: TestPlatform;
let service: ExternalDocumentService;
let debugLines: string[];

const opened = (args: unknown) => tp.runtime.channels.callApp(EXTERNAL_DOCUMENT_CHANNEL, 'documentOpened', args);
const paths = (documents: readonly ExternalDocument[]) => documents.map((d) => d.path);

beforeEach(async () => {
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
  tp = await createTestPlatform();
  service = new ExternalDocumentService();
  service.initialize();
  // The channel handler appears some time after `initialize`, so tests must not call the channel
  // before this wait ends.
  await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(EXTERNAL_DOCUMENT_CHANNEL)).toBe(true));
});
afterEach(async () => {
  setDebugPrintSink(null);
  await tp.dispose();
});

it('delivers each path once, whether it comes through the queue, the channel or both', async () => {
  tp.runtime.state.apply({
    externalDocument: {
      pendingDocuments: [
        { kind: 'tavrel', path: '/in/launch.tavrel', name: 'launch.tavrel' },
        { kind: 'tavrelangle', path: '/in/early.tavrelangle', name: null },
        { kind: 'pdf', path: '/in/x.pdf' },
        'not a map',
      ],
    },
  });
  // Opened before anybody listened: waits for the drain.
  await opened({ kind: 'tavrelangle', path: '/in/early.tavrelangle', name: '机位B' });
  await opened({ kind: 'tavrel', path: '', name: 'empty' });

  const first = await service.drainPendingDocuments();
  // The held channel document comes before the queued one, and its name is kept over the queue's
  // null for the same path. The unknown kind, the non-map item and the empty path are left out.
  expect(first).toEqual([
    new ExternalDocument('tavrelangle', '/in/early.tavrelangle', '机位B'),
    new ExternalDocument('tavrel', '/in/launch.tavrel', 'launch.tavrel'),
  ]);
  expect(await service.drainPendingDocuments()).toEqual([]);

  const heard: ExternalDocument[][] = [[], []];
  const stopFirst = service.listen((d) => heard[0]!.push(d));
  service.listen((d) => heard[1]!.push(d));
  // This path was already drained, so neither listener hears it again, despite the new name.
  await opened({ kind: 'tavrel', path: '/in/launch.tavrel', name: 'again' });
  await opened({ kind: 'tavrel', path: '/in/new.tavrel', name: 'new' });
  stopFirst();
  await opened({ kind: 'tavrel', path: '/in/later.tavrel', name: null });
  expect(heard.map(paths)).toEqual([['/in/new.tavrel'], ['/in/new.tavrel', '/in/later.tavrel']]);
  // Documents handed to listeners are not held for a later drain.
  expect(await service.drainPendingDocuments()).toEqual([]);
});

it('still drains the documents it holds when the native queue fails, and refuses other methods', async () => {
  await opened({ kind: 'tavrel', path: '/in/a.tavrel' });
  // Registering the channel with no methods makes the queue request fail, while the document
  // opened above is already held by the service.
  tp.runtime.channels.register({ channel: EXTERNAL_DOCUMENT_CHANNEL, methods: {} });
  expect(paths(await service.drainPendingDocuments())).toEqual(['/in/a.tavrel']);
  expect(debugLines).toEqual([expect.stringMatching(/^\[ExternalDocumentService\] 获取外部文件队列失败: MissingPluginException/)]);
  await expect(tp.runtime.channels.callApp(EXTERNAL_DOCUMENT_CHANNEL, 'documentClosed', {})).rejects.toMatchObject({
    code: 'UNIMPLEMENTED',
    message: 'Unsupported method documentClosed',
  });
});
