/*
 * Checks how files enter the program: marker files and angle packages the user picks, and
 * documents handed over from another app. Every test runs on its own test platform, made before it
 * and disposed after it. The marker tests script the answer of the native picker through
 * `tp.runtime.state.apply`, the angle tests pass a selector function to the constructor, and the
 * handover tests call the `open` action on the document channel. The last test carries a
 * handed-over path on into the import service.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  EXTERNAL_DOCUMENT_CHANNEL,
  ExternalDocument,
  ExternalDocumentService,
  TavrelDocumentPickerException,
  TavrelDocumentPickerService,
  type FileSelector,
  type FileTypeGroup,
} from './external-document-service';
import { TavrelFileImportService } from './tavrel-file-import-service';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * Puts the source under the documents directory, apart from the temporary one, so a test can tell
 * the picker's copy from the file it was made of.
 */
async function sandboxFile(name: string, text = 'bytes'): Promise<string> {
  const folder = path.join(tp.directories.documents, 'downloads');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, text);
  return file;
}

/**
 * A null selection counts as a cancel, so a marker test that expects a file cannot have got it
 * from here.
 */
const noSelector: FileSelector = async () => null;

describe('pickMarkerFile', () => {
  it('answers a temporary copy of the picked file, which release deletes with its folder', async () => {
    tp.runtime.state.apply({ documentPicker: { pick: await sandboxFile('比赛.TXT', 'marker bytes') } });
    const picker = new TavrelDocumentPickerService(undefined, noSelector);
    const picked = (await picker.pickMarkerFile())!;
    expect(picked.name).toBe('比赛.TXT');
    // Going up two levels shows that the copy sits in a folder of its own directly below the
    // temporary directory. The trailing slash is cut because `path.dirname` returns none.
    expect(path.dirname(path.dirname(picked.path))).toBe(tp.directories.temporary.replace(/\/$/, ''));
    expect(await readFile(picked.path, 'utf8')).toBe('marker bytes');

    await picker.releaseTemporaryFile(picked.path);
    expect(await readdir(tp.directories.temporary)).not.toContain(path.basename(path.dirname(picked.path)));
    // A second release, and a path the picker never made, delete nothing.
    const other = await sandboxFile('keep.tavrel');
    await picker.releaseTemporaryFile(picked.path);
    await picker.releaseTemporaryFile(other);
    await picker.releaseTemporaryFile(null);
    expect(await readFile(other, 'utf8')).toBe('bytes');
  });

  it('answers null when the user cancels', async () => {
    expect(await new TavrelDocumentPickerService(undefined, noSelector).pickMarkerFile()).toBeNull();
  });

  // Name and copy path are checked separately: a wrong name is an unsupported type, while a wrong
  // extension on the copy, as in `/t/a.bin`, is an unreadable file. A fractional size is
  // unreadable too, but a negative one falls under the size message.
  it.each<[string, Record<string, unknown>, string]>([
    ['no path', { name: 'a.tavrel', size: 1 }, '无法读取所选文件'],
    ['a size that is no integer', { path: '/t/a.tavrel', name: 'a.tavrel', size: 1.5 }, '无法读取所选文件'],
    ['a size below 0', { path: '/t/a.tavrel', name: 'a.tavrel', size: -1 }, '文件过大或无效'],
    ['a size of 67,108,865', { path: '/t/a.tavrel', name: 'a.tavrel', size: 67_108_865 }, '文件过大或无效'],
    ['a json name', { path: '/t/a.tavrel', name: 'a.json', size: 1 }, '所选文件类型不受支持'],
    ['an angle package', { path: '/t/a.tavrelangle', name: 'a.tavrelangle', size: 1 }, '所选文件类型不受支持'],
    ['a copy without an allowed extension', { path: '/t/a.bin', name: 'a.tavrel', size: 1 }, '无法读取所选文件'],
  ])('refuses an answer with %s', async (_name, answer, message) => {
    tp.runtime.state.apply({ documentPicker: { answer } });
    await expect(new TavrelDocumentPickerService(undefined, noSelector).pickMarkerFile()).rejects.toEqual(new TavrelDocumentPickerException(message));
  });

  it('takes a size of exactly 67,108,864', async () => {
    // The limit is 64 * 1024 * 1024 = 67,108,864 bytes and is inclusive; one byte more is refused
    // in the table above. The size is only checked and is not part of the answer.
    tp.runtime.state.apply({ documentPicker: { answer: { path: '/t/a.txt', name: 'a.txt', size: 67_108_864 } } });
    expect(await new TavrelDocumentPickerService(undefined, noSelector).pickMarkerFile()).toEqual({ path: '/t/a.txt', name: 'a.txt' });
  });
});

describe('pickAnglePackage', () => {
  it.each<[string, { path: string; name: string } | null, unknown]>([
    ['a package', { path: '/t/p.tavrelangle', name: 'p.TAVRELANGLE' }, { path: '/t/p.tavrelangle', name: 'p.TAVRELANGLE' }],
    ['a cancel', null, null],
  ])('answers %s', async (_name, selected, expected) => {
    let asked: FileTypeGroup | null = null;
    // The comma expression notes the requested file types and then answers `selected`, so one call
    // shows both what was asked and what came back.
    const picker = new TavrelDocumentPickerService(undefined, async (types) => ((asked = types), selected));
    expect(await picker.pickAnglePackage()).toEqual(expected);
    expect(asked).toMatchObject({ label: 'Corvantis 多视角片段包', extensions: ['tavrelangle', 'txt'] });
  });

  it.each([
    ['an empty path', { path: '', name: 'p.tavrelangle' }, '无法读取所选文件'],
    ['a marker file', { path: '/t/p.tavrel', name: 'p.tavrel' }, '所选文件类型不受支持'],
  ])('refuses %s', async (_name, selected, message) => {
    await expect(new TavrelDocumentPickerService(undefined, async () => selected).pickAnglePackage()).rejects.toEqual(new TavrelDocumentPickerException(message));
  });
});

describe('a document handed over from another app', () => {
  it('reaches a listener once, or waits in the queue while nobody listens', async () => {
    const service = new ExternalDocumentService();
    // Nobody listens yet, so the action reports `queued: true` and the document stays until it is
    // drained.
    const queued = (await tp.runtime.channels.runAction(EXTERNAL_DOCUMENT_CHANNEL, 'open', { name: 'a.tavrel', bytes: new Uint8Array([1, 2]) })) as { path: string; queued: boolean };
    expect(queued.queued).toBe(true);
    expect([...(await readFile(queued.path))]).toEqual([1, 2]);
    expect(await service.drainPendingDocuments()).toEqual([new ExternalDocument('tavrel', queued.path, 'a.tavrel')]);

    const heard: ExternalDocument[] = [];
    service.listen((document) => heard.push(document));
    // `listen` may return before its handler is registered. Without this wait the next `open`
    // could still be queued and never reach `heard`.
    await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(EXTERNAL_DOCUMENT_CHANNEL)).toBe(true));
    const sent = (await tp.runtime.channels.runAction(EXTERNAL_DOCUMENT_CHANNEL, 'open', { name: 'b.tavrel', bytes: 'AQI=' })) as { path: string; queued: boolean };
    expect(sent.queued).toBe(false);
    expect(heard).toEqual([new ExternalDocument('tavrel', sent.path, 'b.tavrel')]);
    // A document that a listener received is not queued as well, so nothing is handled twice.
    expect(await service.drainPendingDocuments()).toEqual([]);
  });

  it.each(['../escape.tavrel', '', '.hidden'])('refuses the name %j', async (name) => {
    await expect(tp.runtime.channels.runAction(EXTERNAL_DOCUMENT_CHANNEL, 'open', { name, bytes: 'AQI=' })).rejects.toThrow();
  });
});

it('hands over a sample marker file that the import reads', async () => {
  // No bytes are passed here: `sample: true` has the handler provide the content itself.
  const opened = (await tp.runtime.channels.runAction(EXTERNAL_DOCUMENT_CHANNEL, 'open', { name: 'sample.tavrel', sample: true })) as { path: string };
  const data = await new TavrelFileImportService().readValidatedRecordingData(opened.path);
  // With optional chaining a null answer gives two undefined values, so a failed read shows up as
  // a failed comparison, not as a TypeError.
  expect([data?.totalDots, data?.scoreEvents.length]).toEqual([2, 1]);
});
