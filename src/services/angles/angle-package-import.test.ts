/*
 * Runs package imports and workspace listings against real folders of a test platform whose file
 * operations and free disk space can be made to fail. An import test writes package bytes into the
 * inbox, calls importAnglePackage, and then checks the returned workspace or the refusal message
 * together with what is left under root. The listing tests mostly write workspace folders by hand,
 * so that listWorkspaces meets manifests and leftover folders in chosen states. The tests share
 * one platform, so they rely on the reset before each one to keep faults and folders from carrying
 * over.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipBytes, manifestFor, packageBytes, sha256Hex, writePackage, type Manifest } from '../../../test/angle-packages';
import { recordingFixture } from '../../../test/recording-database';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { FileSystem } from '../../platform/file-system';
import { MigrationResult } from '../recording-data/recording-data-migration-service';
import { MultiAngleClipService } from './multi-angle-clip-service';
import { MultiAngleException } from './multi-angle-types';

/**
 * Packages built with this uuid belong to the recording below. Its hash is also the first half of
 * the workspace folder name, so changing it moves the folders but not the logic.
 */
const FILE_UUID = '0196a000-0000-7000-8000-0000000000f1';
const HOUR = 3_600_000;
const record = recordingFixture({ id: 7, fileUuid: FILE_UUID });

let tp: TestPlatform;
let inbox: string;
let root: string;
// The last segment of root is the id of the recording fixture, 7. A different id in the fixture
// would leave rootEntries looking at a folder the service never writes to.
beforeAll(async () => {
  tp = await createTestPlatform();
  inbox = path.join(tp.directories.documents, 'inbox');
  root = path.join(tp.directories.applicationSupport, 'multi_angle_workspace', '7');
});
afterAll(() => tp.dispose());
// Fault rules can outlive the test that added them (one is added with times: 100), and the free
// space override stays until it is replaced, so both are reset here along with the folders on
// disk.
beforeEach(async () => {
  tp.runtime.faults.clear();
  tp.runtime.state.apply({ disk: { freeBytes: null, failCode: null } });
  await rm(path.join(tp.directories.applicationSupport, 'multi_angle_workspace'), { recursive: true, force: true });
  await rm(inbox, { recursive: true, force: true });
});

/**
 * The migration stub answers with a failure, so what passes here passes without timeline data from
 * the recording. The optional file system lets one test put a wrapper between the service and the
 * disk.
 */
function service(fileSystem?: FileSystem): MultiAngleClipService {
  return new MultiAngleClipService({ fileSystem, migration: { ensureConsistent: () => Promise.resolve(MigrationResult.failure) } });
}

/**
 * The sizes add up to 4200 bytes, the number the total and payload cases below are built around:
 * 4199 is one short, 4201 one too many.
 */
const clips = [clipBytes(3000, 1), clipBytes(1200, 2)];

/**
 * Turns a rejection into a value so that its message can be compared. Work that unexpectedly
 * succeeds yields null, which fails the instance check, so a missing refusal cannot pass
 * unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MultiAngleException);
  return (error as MultiAngleException).message;
}

/**
 * Staging and backup folders show up here too, so comparing the whole list proves that no
 * leftovers exist. The order of readdir is not guaranteed, hence the sort; a root that was never
 * created counts as empty.
 */
async function rootEntries(): Promise<string[]> {
  return existsSync(root) ? (await readdir(root)).sort() : [];
}

/** A first workspace of the same sender, so every refusal can be seen to leave it alone. */
async function earlierWorkspace(): Promise<{ dir: string; manifest: string }> {
  // One 500-byte clip under the same match and the default sender gives the same folder key as the
  // two-clip packages. A later import therefore targets this very folder, and the clip count tells
  // which of the two is in place.
  const file = await writePackage(path.join(inbox, 'first.tavrelangle'), packageBytes(manifestFor([clipBytes(500, 9)], FILE_UUID), [clipBytes(500, 9)]));
  const workspace = await service().importAnglePackage(file, record);
  return { dir: workspace.directory, manifest: await readFile(path.join(workspace.directory, 'workspace_manifest.json'), 'utf8') };
}

describe('importAnglePackage', () => {
  it('imports a package into a workspace of the recording with clips byte-identical to the package', async () => {
    const file = await writePackage(path.join(inbox, 'a.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    const workspace = await service().importAnglePackage(file, record);

    // The folder name hashes the two hex digests joined by a bar, not the raw ids. It depends on
    // match and sender only, which is why a second package from the same sender lands in the same
    // folder.
    const key = sha256Hex(`${sha256Hex(FILE_UUID)}|${sha256Hex('sender-1')}`);
    expect(workspace.directory).toBe(`${root}/${key}`);
    expect(await rootEntries()).toEqual([key]);
    expect([workspace.angleLabel, workspace.clips.length, workspace.totalBytes]).toEqual(['看台机位', 2, 4200]);
    expect(new Uint8Array(await readFile(path.join(workspace.directory, 'clips', '0000.mp4')))).toEqual(clips[0]);
    expect(new Uint8Array(await readFile(path.join(workspace.directory, 'clips', '0001.mp4')))).toEqual(clips[1]);
    const stored = JSON.parse(await readFile(path.join(workspace.directory, 'workspace_manifest.json'), 'utf8')) as Manifest;
    // Key order matters to this check: the import time is appended after the package's own keys,
    // so it must come last, directly behind the clips.
    expect(Object.keys(stored).slice(-2)).toEqual(['clips', 'imported_at']);
    expect(Object.keys((stored['clips'] as Manifest[])[0]!)).toEqual([
      'index',
      'segment_key',
      'action_type',
      'duration_ms',
      'size_bytes',
      'sort_utc_ms',
      'source_event_uuids',
      'source_event_utc_ms',
      'path',
      'checksum',
    ]);
    expect((stored['clips'] as Manifest[]).map((c) => c['path'])).toEqual(['clips/0000.mp4', 'clips/0001.mp4']);
    // Importing copies; the package in the inbox stays where it was.
    expect(existsSync(file)).toBe(true);
  });

  it('tells every listener of a landed import, and of a refused one nothing', async () => {
    const clipService = service();
    const heard: Array<[number | null, string]> = [];
    // The void operator drops the new length that push returns, so the listener itself returns
    // nothing.
    const stop = clipService.onDidImportWorkspace(({ record: into, workspace }) => void heard.push([into.id, workspace.directory]));
    // Its uuid ends in f2 instead of f1, so the package is well formed but belongs to another
    // match. If a refused import were announced, the list would hold an entry ahead of the
    // expected one.
    const other = await writePackage(path.join(inbox, 'other.tavrelangle'), packageBytes(manifestFor(clips, '0196a000-0000-7000-8000-0000000000f2'), clips));
    await refusal(clipService.importAnglePackage(other, record));
    const file = await writePackage(path.join(inbox, 'a.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    const workspace = await clipService.importAnglePackage(file, record);
    // The import after this call succeeds as well, so a single entry in the list also proves that
    // the returned function unsubscribes.
    stop();
    await clipService.importAnglePackage(file, record);
    expect(heard).toEqual([[7, workspace.directory]]);
  });

  it('accepts checksums in upper case and replaces the same sender’s earlier workspace', async () => {
    const { dir } = await earlierWorkspace();
    const manifest = manifestFor(clips, FILE_UUID);
    // The clips themselves are unchanged, so the import succeeds only if the hex digests are
    // compared without regard to case.
    for (const clip of manifest['clips'] as Manifest[]) clip['checksum'] = (clip['checksum'] as string).toUpperCase();
    const file = await writePackage(path.join(inbox, 'b.tavrelangle'), packageBytes(manifest, clips));
    const workspace = await service().importAnglePackage(file, record);
    expect(workspace.directory).toBe(dir);
    expect(await rootEntries()).toEqual([path.basename(dir)]);
    expect(workspace.clips.length).toBe(2);
  });

  it('keys a sender without a device hash by the match alone and a package without a match by its uuid', async () => {
    const noSender = await writePackage(path.join(inbox, 'c.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID, null), clips));
    // With no sender the bar is left out as well: the key is the hash of the match hash alone, not
    // of the match hash followed by a separator.
    expect(path.basename((await service().importAnglePackage(noSender, record)).directory)).toBe(sha256Hex(sha256Hex(FILE_UUID)));
    const manifest = { ...manifestFor(clips, 'other-file'), file_uuid_hash: '' };
    const byUuid = await writePackage(path.join(inbox, 'd.tavrelangle'), packageBytes(manifest, clips));
    // The match then comes from the overlapping videos.
    const filmed = recordingFixture({ id: 7, fileUuid: FILE_UUID, videoStartTimeUtc: new Date(Date.UTC(2025, 4, 1, 10, 5)), videoDuration: 600_000 });
    expect(path.basename((await service().importAnglePackage(byUuid, filmed)).directory)).toBe(sha256Hex('0196a000-0000-7000-8000-00000000abcd'));
  });

  // Returns the object inside the manifest, not a copy, so an assignment to its result changes the
  // package that is about to be built.
  const entry = (m: Manifest, i = 0) => (m['clips'] as Manifest[])[i]!;
  // Each row holds a test name, a change made to an otherwise valid manifest, and the message it
  // must lead to. Several values sit just past a limit: 86_400_001 ms is one more than a day,
  // 536_870_913 bytes one more than 512 MiB, and 129 characters one more than the 128 allowed.
  // What the arrow functions return is ignored; only the mutation counts.
  const manifestCases: Array<[string, (m: Manifest) => void, string]> = [
    ['the older schema', (m) => (m['schema'] = 'tavrel_angle/v1'), '片段包版本过旧，请双方升级后重新发送'],
    ['no schema', (m) => delete m['schema'], '片段包版本不兼容'],
    ['another schema', (m) => (m['schema'] = 'tavrel_angle/v3'), '片段包版本不兼容'],
    ['a package uuid with a blank', (m) => (m['package_uuid'] = 'a b'), '片段包身份无效'],
    ['a package uuid of 129 characters', (m) => (m['package_uuid'] = 'a'.repeat(129)), '片段包身份无效'],
    ['a label of blanks', (m) => (m['angle_label'] = '   '), '片段包机位名称无效'],
    ['a label of 81 characters', (m) => (m['angle_label'] = '机'.repeat(81)), '片段包机位名称无效'],
    ['a file uuid hash that is not hex', (m) => (m['file_uuid_hash'] = 'z'.repeat(64)), '片段包场次身份无效'],
    ['a sender hash of null', (m) => (m['sender_device_hash'] = null), '片段包发送方身份无效'],
    ['a short sender hash', (m) => (m['sender_device_hash'] = 'abc'), '片段包发送方身份无效'],
    ['a timeline hash that is not hex', (m) => (m['timeline_hash'] = 'xyz'), '片段包时间线身份无效'],
    ['only a video start', (m) => delete m['video_end_utc_ms'], '片段包视频时间区间无效'],
    ['a video longer than a day', (m) => (m['video_end_utc_ms'] = (m['video_start_utc_ms'] as number) + 86_400_001), '片段包视频时间区间无效'],
    ['a video start of 0', (m) => (m['video_start_utc_ms'] = 0), '片段包视频时间区间无效'],
    ['a creation time that is no date', (m) => (m['created_at'] = 'yesterday'), '片段包创建时间无效'],
    ['a clip count of 0', (m) => (m['clip_count'] = 0), '片段包片段数量无效'],
    ['a clip count unlike the list', (m) => (m['clip_count'] = 3), '片段包片段数量无效'],
    ['clips that are no list', (m) => (m['clips'] = {}), '片段包片段数量无效'],
    ['a total unlike the payload', (m) => (m['total_bytes'] = 4199), '片段包数据长度无效'],
    ['an entry that is no object', (m) => ((m['clips'] as unknown[])[1] = 'clip'), '片段包包含无效视频片段'],
    ['a repeated index', (m) => (entry(m, 1)['index'] = 0), '片段包包含无效视频片段'],
    ['an index past the count', (m) => (entry(m, 1)['index'] = 2), '片段包包含无效视频片段'],
    ['a size of 0', (m) => (entry(m)['size_bytes'] = 0), '片段包包含无效视频片段'],
    ['a size above 512 MiB', (m) => (entry(m)['size_bytes'] = 536_870_913), '片段包包含无效视频片段'],
    ['a short checksum', (m) => (entry(m)['checksum'] = 'abc'), '片段包包含无效视频片段'],
    ['an empty segment key', (m) => (entry(m)['segment_key'] = ''), '片段包包含无效视频片段'],
    ['an action of 129 characters', (m) => (entry(m)['action_type'] = 'a'.repeat(129)), '片段包包含无效视频片段'],
    ['a duration of 0', (m) => (entry(m)['duration_ms'] = 0), '片段包包含无效视频片段'],
    ['a sort time of 0', (m) => (entry(m)['sort_utc_ms'] = 0), '片段包包含无效视频片段'],
    ['a sort time given as text', (m) => (entry(m)['sort_utc_ms'] = '1746093720000'), '片段包包含无效视频片段'],
    ['event lists of unequal length', (m) => (entry(m)['source_event_utc_ms'] = []), '片段包事件索引无效'],
    ['an event time of 0', (m) => (entry(m)['source_event_utc_ms'] = [0]), '片段包事件索引无效'],
    ['257 events', (m) => (entry(m)['source_event_uuids'] = Array.from({ length: 257 }, (_, i) => `e${i}`)), '片段包事件索引无效'],
    ['no event list', (m) => delete entry(m)['source_event_uuids'], '片段包事件索引无效'],
    ['sizes above the payload', (m) => (entry(m)['size_bytes'] = 4201), '片段包数据长度无效'],
    ['another match', (m) => Object.assign(m, { file_uuid_hash: sha256Hex('x'), video_start_utc_ms: 1, video_end_utc_ms: 2 }), '这不是同一场运动的机位片段'],
  ];
  // These rows supply whole files, for faults in the magic line, the length line, the manifest
  // encoding or the payload that no change to a manifest object can express. The altered clip
  // keeps its 1200 bytes and differs only in content, so the length checks pass and the checksum
  // has to catch it. In the UTF-8 row, the next-to-last byte is overwritten with 0xFF, which never
  // occurs in valid UTF-8.
  const headCases: Array<[string, () => Uint8Array, string]> = [
    ['an empty file', () => new Uint8Array(0), '片段包读取失败'],
    ['a magic line ended by CR LF', () => packageBytes(manifestFor(clips, FILE_UUID), clips, 'TAVRELANGLE/1\r\n'), '不是有效的多视角片段包'],
    ['another magic line', () => packageBytes(manifestFor(clips, FILE_UUID), clips, 'TAVRELANGLE/2\n10\n'), '不是有效的多视角片段包'],
    ['a magic line of 129 bytes', () => new TextEncoder().encode(`${'T'.repeat(129)}\n`), '片段包头部异常'],
    ['a magic line without its LF', () => new TextEncoder().encode('TAVRELANGLE/1'), '片段包读取失败'],
    ['a byte above 0x7F in the length line', () => packageBytes('{}', [], 'TAVRELANGLE/1\n2\xe9\n'), '片段包 manifest 无效'],
    ['a length that is no number', () => packageBytes('{}', [], 'TAVRELANGLE/1\nabc\n'), '片段包 manifest 无效'],
    ['a length of 0', () => packageBytes('', [], 'TAVRELANGLE/1\n0\n'), '片段包 manifest 无效'],
    ['a length above 1 MiB', () => packageBytes('{}', [], 'TAVRELANGLE/1\n1048577\n'), '片段包 manifest 无效'],
    ['a manifest shorter than its length', () => packageBytes('{}', [], 'TAVRELANGLE/1\n50\n'), '片段包内容不完整'],
    ['a manifest that is not UTF-8', () => packageBytes('"\xff"', [], 'TAVRELANGLE/1\n3\n').map((b, i, all) => (i === all.length - 2 ? 0xff : b)), '片段包 manifest 无效'],
    ['a manifest that is no JSON', () => packageBytes('{"a":', []), '片段包 manifest 无效'],
    ['a manifest that is a list', () => packageBytes('[]', []), '片段包 manifest 无效'],
    ['a byte appended', () => new Uint8Array([...packageBytes(manifestFor(clips, FILE_UUID), clips), 0]), '片段包数据长度无效'],
    ['a byte cut off', () => packageBytes(manifestFor(clips, FILE_UUID), clips).subarray(0, -1), '片段包数据长度无效'],
    ['an altered clip', () => packageBytes(manifestFor(clips, FILE_UUID), [clips[0]!, clipBytes(1200, 3)]), '片段包校验失败，请重新发送'],
  ];

  it.each([
    ...manifestCases.map(([name, bend, message]) => {
      // Building inside a function gives each case its own manifest, so a change made for one row
      // cannot leak into the next. It also delays the work until the test runs.
      const bytes = () => {
        const manifest = manifestFor(clips, FILE_UUID);
        bend(manifest);
        return packageBytes(manifest, clips);
      };
      return [name, bytes, message] as const;
    }),
    ...headCases,
  ])('refuses %s, leaving no staging folder and the earlier workspace as it was', async (_name, bytes, message) => {
    // The earlier import has to finish first, since the refused package must find a finished
    // workspace that it could damage.
    const earlier = await earlierWorkspace();
    const file = await writePackage(path.join(inbox, 'bad.tavrelangle'), bytes());
    expect(await refusal(service().importAnglePackage(file, record))).toBe(message);
    expect(await rootEntries()).toEqual([path.basename(earlier.dir)]);
    // Comparing the full text, import time included, also catches a workspace that was rewritten
    // with equivalent content.
    expect(await readFile(path.join(earlier.dir, 'workspace_manifest.json'), 'utf8')).toBe(earlier.manifest);
  });

  it('accepts a label of 80 characters', async () => {
    // Eighty of these characters take 240 bytes in UTF-8, so the limit must count characters and
    // not bytes. The table above holds the other side of the limit, 81.
    const manifest = { ...manifestFor(clips, FILE_UUID), angle_label: '机'.repeat(80) };
    const file = await writePackage(path.join(inbox, 'e.tavrelangle'), packageBytes(manifest, clips));
    expect((await service().importAnglePackage(file, record)).angleLabel).toBe('机'.repeat(80));
  });

  it('fails a missing file and a recording without a file uuid before anything is written', async () => {
    expect(await refusal(service().importAnglePackage(path.join(inbox, 'none.tavrelangle'), record))).toBe('片段包不存在');
    const file = await writePackage(path.join(inbox, 'f.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    // The package is valid and only the recording lacks its uuid. The empty root checked next
    // shows that the refusal comes before any workspace folder is created.
    expect(await refusal(service().importAnglePackage(file, recordingFixture({ id: 7 })))).toBe('当前打点文件缺少场次身份，无法进行多视角互传');
    expect(await rootEntries()).toEqual([]);
  });

  // A source that ends early is reported as an incomplete package, while a failed write to the
  // staging folder is reported as a storage problem. The path fragments keep each rule to one side
  // of the copy.
  it.each([
    ['a cut package', { operation: 'read' as const, pathIncludes: 'g.tavrelangle', code: 'shortSource' }, '片段包内容不完整'],
    ['a full disk', { operation: 'append' as const, pathIncludes: '.staging-', code: 'ENOSPC' }, '片段包导入失败，请检查可用存储空间后重试'],
  ])('maps %s during the copy and leaves no staging folder', async (_name, rule, message) => {
    const file = await writePackage(path.join(inbox, 'g.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    // A high count keeps the rule in force if the operation is tried again; with a single failure
    // a second attempt could succeed and hide the mapping.
    tp.runtime.faults.add({ ...rule, times: 100 });
    expect(await refusal(service().importAnglePackage(file, record))).toBe(message);
    expect(await rootEntries()).toEqual([]);
  });

  it('maps a disk whose free space is below a clip', async () => {
    const file = await writePackage(path.join(inbox, 'h.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    // 1000 free bytes are too few even for the smaller clip of 1200, so neither clip fits.
    tp.runtime.state.apply({ disk: { freeBytes: 1000 } });
    expect(await refusal(service().importAnglePackage(file, record))).toBe('片段包导入失败，请检查可用存储空间后重试');
    expect(await rootEntries()).toEqual([]);
  });

  it('keeps the previous workspace when the commit fails and when the app dies between its renames', async () => {
    const earlier = await earlierWorkspace();
    const file = await writePackage(path.join(inbox, 'i.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
    // The commit first moves the old workspace to a backup name and then renames the staging
    // folder into place. Failing the second rename means the backup must be moved back, so the old
    // folder has to be the only entry afterwards.
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: '.staging-', code: 'EIO' });
    expect(await refusal(service().importAnglePackage(file, record))).toBe('片段包导入失败，请检查可用存储空间后重试');
    expect(await rootEntries()).toEqual([path.basename(earlier.dir)]);

    // The app dies right after the failed rename: nothing it asks for afterwards happens.
    let dead = false;
    const real = tp.platform.fileSystem;
    // Wraps every method the service reads from the file system. The call is applied to the real
    // object, since its methods may need their own this. Until the flag is set, calls pass through
    // unchanged.
    const dying: FileSystem = new Proxy(real, {
      get(target, name: keyof FileSystem) {
        const method = target[name] as (...args: unknown[]) => Promise<unknown>;
        return async (...args: unknown[]) => {
          if (dead) throw new Error('the app is gone');
          try {
            return await method.apply(target, args);
          } catch (error) {
            // The flag is set only after the rename has failed, so the service still sees the
            // original error. Its attempts to clean up or restore the backup then throw, which
            // leaves the disk as a crash would.
            if (name === 'rename' && String(args[0]).includes('.staging-')) dead = true;
            throw error;
          }
        };
      },
    });
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: '.staging-', code: 'EIO' });
    // The error is swallowed because the outcome of this call says nothing here; the state left on
    // disk is what the next step starts from.
    await service(dying).importAnglePackage(file, record).catch(() => {});
    const left = await rootEntries();
    // Confirms the halfway state before testing recovery: a backup exists and the workspace has no
    // folder. Without this check the listing below could pass simply because nothing was ever
    // moved.
    expect(left.some((name) => name.startsWith('.backup-'))).toBe(true);
    expect(left).not.toContain(path.basename(earlier.dir));

    // A new service on the real file system stands for the next start of the app. Listing alone
    // must restore the backup, and the single clip shows that it is the old workspace and not the
    // two-clip package.
    const listed = await service().listWorkspaces(record);
    expect(listed.map((w) => [w.directory, w.clips.length])).toEqual([[earlier.dir, 1]]);
    expect(await readFile(path.join(earlier.dir, 'workspace_manifest.json'), 'utf8')).toBe(earlier.manifest);
  });
});

describe('workspaces', () => {
  // A string is written as it is, which allows text that is not JSON; anything else is serialized.
  // No clip files are created, so the listings below work from the manifest alone.
  async function workspaceDir(name: string, manifest: unknown, ageMs = 0): Promise<string> {
    const dir = path.join(root, name);
    await mkdir(path.join(dir, 'clips'), { recursive: true });
    await writeFile(path.join(dir, 'workspace_manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    // The age has to be set last, because creating entries inside a folder updates its
    // modification time.
    if (ageMs > 0) await utimes(dir, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    return dir;
  }
  // The overrides are spread last and so win over the defaults. Passing undefined removes a key
  // altogether, since JSON.stringify leaves such properties out.
  const clip = (i: number, extra: Manifest = {}) => ({ index: i, segment_key: `k${i}`, action_type: '进球', duration_ms: 8000, sort_utc_ms: 1000 + i, path: `clips/${String(i).padStart(4, '0')}.mp4`, ...extra });

  it('lists the oldest import first with repeated labels numbered, and hides a bad manifest without deleting it', async () => {
    // The three folders cover the fallbacks: the second has no label and takes the default one,
    // the third has no import time and is ordered by its creation time. All end up with the same
    // label, so the later two are numbered (2) and (3). The clips are stored in reverse to show
    // that the listing sorts them.
    await workspaceDir('a'.repeat(64), { angle_label: '对方机位', imported_at: '2025-05-01T10:00:00Z', clips: [clip(1), clip(0)] });
    await workspaceDir('b'.repeat(64), { imported_at: '2025-05-01T11:00:00Z', clips: [] });
    await workspaceDir('c'.repeat(64), { angle_label: '对方机位', created_at: '2025-05-01T12:00:00Z' });
    const broken = await workspaceDir('d'.repeat(64), '{not json');
    const wrongType = await workspaceDir('e'.repeat(64), { angle_label: 5 });
    await mkdir(path.join(root, 'f'.repeat(64)), { recursive: true });

    const listed = await service().listWorkspaces(record);
    expect(listed.map((w) => w.angleLabel)).toEqual(['对方机位', '对方机位 (2)', '对方机位 (3)']);
    expect(listed[0]!.clips.map((c) => [c.index, c.path])).toEqual([
      [0, `${root}/${'a'.repeat(64)}/clips/0000.mp4`],
      [1, `${root}/${'a'.repeat(64)}/clips/0001.mp4`],
    ]);
    // Hidden folders must still exist, since an unreadable manifest is no reason to delete what
    // the user received.
    expect([existsSync(broken), existsSync(wrongType)]).toEqual([true, true]);
  });

  it('reads sort times leniently and skips entries without a path, a key, a sort time or a clip file name', async () => {
    // Listing is more forgiving than importing: a sort time given as text is parsed here, though
    // the importer refuses it, and 12.9 is cut to 12. The other six entries each break one rule
    // and are dropped singly, without hiding the workspace.
    await workspaceDir('a'.repeat(64), {
      clips: [
        clip(0, { sort_utc_ms: '1746093720000' }),
        clip(1, { sort_utc_ms: 12.9 }),
        clip(2, { sort_utc_ms: undefined }),
        clip(3, { path: '' }),
        clip(4, { segment_key: '' }),
        clip(5, { path: '..' }),
        clip(6, { path: 'clips/.' }),
        clip(7, { path: 'clips/notes.txt' }),
      ],
    });
    const [workspace] = await service().listWorkspaces(record);
    expect(workspace!.clips.map((c) => [c.index, c.sortUtcMs])).toEqual([
      [0, 1746093720000],
      [1, 12],
    ]);
  });

  it('moves a backup back when its workspace is missing, drops it when present, and drops staging folders after 24 hours', async () => {
    const key = 'a'.repeat(64);
    // A backup name carries the key of its workspace between the prefix and a uuid, and that is
    // how the folder to restore is found. This one has no counterpart and must return under its
    // key; the second backup has one and must go.
    await workspaceDir(`.backup-${key}-0196a000-0000-7000-8000-000000000001`, { angle_label: '回来的机位' });
    const other = 'b'.repeat(64);
    await workspaceDir(other, { angle_label: '现有机位', imported_at: '2025-05-01T12:00:00Z' });
    await workspaceDir(`.backup-${other}-0196a000-0000-7000-8000-000000000002`, { angle_label: '旧的' });
    // 23 and 25 hours lie on either side of the 24-hour limit. The younger folder might belong to
    // an import still running, so it stays on disk but is not listed.
    await workspaceDir('.staging-young', {}, 23 * HOUR);
    await workspaceDir('.staging-old', {}, 25 * HOUR);

    const listed = await service().listWorkspaces(record);
    expect(listed.map((w) => w.angleLabel).sort()).toEqual(['回来的机位', '现有机位']);
    expect(await rootEntries()).toEqual(['.staging-young', key, other].sort());
  });
});
