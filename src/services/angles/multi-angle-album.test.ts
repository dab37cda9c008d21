/*
 * Album generation and its merge order are checked here with the real service and stubbed
 * collaborators. Each case builds a rig whose stub merger hands out prepared answers, usually
 * imports a package through the service itself, then checks what the stubs recorded and which
 * folders are left. The cases share one test platform and its directories, so the setup before
 * each case clears the workspaces and the inbox. The last block calls the comparator directly,
 * without a service or files.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipBytes, manifestFor, packageBytes, writePackage } from '../../../test/angle-packages';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import { MigrationResult } from '../recording-data/recording-data-migration-service';
import { _compareMergeInputs, type _MultiAngleMergeInput } from './multi-angle-album';
import { MultiAngleClipService, type MultiAngleDependencies } from './multi-angle-clip-service';

/**
 * The recording and the package manifest are built from this one value. The import compares the
 * two identities and refuses a package of another recording, so changing it on one side would make
 * `receiveAngle` throw.
 */
const FILE_UUID = '0196a000-0000-7000-8000-0000000000f1';
const record = recordingFixture({ id: 7, fileUuid: FILE_UUID, createdAt: new Date(Date.UTC(2025, 4, 1, 10, 0, 0)) });

let tp: TestPlatform;
let inbox: string;
let workspaceRoot: string;
let packageRoot: string;
beforeAll(async () => {
  tp = await createTestPlatform();
  inbox = path.join(tp.directories.documents, 'inbox');
  // The last folder is the recording's row id as text, which is how the service names a saved
  // recording's folder: id 7 gives "7".
  workspaceRoot = path.join(tp.directories.applicationSupport, 'multi_angle_workspace', '7');
  packageRoot = path.join(tp.directories.temporary, 'multi_angle_packages', '7');
});
afterAll(() => tp.dispose());
// The failed-merge case leaves its received angle behind on purpose. Without this reset the
// refusal for "no received angle" could find that workspace and not be raised.
beforeEach(async () => {
  await rm(path.join(tp.directories.applicationSupport, 'multi_angle_workspace'), { recursive: true, force: true });
  await rm(inbox, { recursive: true, force: true });
  // The package folder has to exist beforehand, since nothing here creates a local package. The
  // success case can then see it disappear and the failure case can see it stay.
  await mkdir(packageRoot, { recursive: true });
});

/**
 * The clip meets the exporter's filter: kind "single", a video path and a non-empty segment key.
 * Dropping the key would make the service treat the batch as having no local clip.
 */
const localClip = (id: number, startTime: number) =>
  new ClipRecord({
    id,
    recordingId: 7,
    actionType: '进球',
    actionCount: 1,
    videoPath: `/clips/${id}.mp4`,
    thumbnailPath: '',
    startTime,
    endTime: startTime + 8000,
    duration: 8000,
    createdAt: new Date(),
    clipKind: 'single',
    segmentKey: `events:${id}`,
  });

interface Rig {
  deps: MultiAngleDependencies;
  merges: ClipRecord[][];
  foreground: string[];
  updated: ClipRecord[];
}

/**
 * Answers are taken from the front, one per merge call, and an exhausted list answers null, which
 * the service counts as a failed run. The returned arrays are the ones the stubs push into, so a
 * case reads them after the service call has finished.
 */
function rig(answers: Array<ClipRecord | null>): Rig {
  const merges: ClipRecord[][] = [];
  const foreground: string[] = [];
  const updated: ClipRecord[] = [];
  const deps: MultiAngleDependencies = {
    migration: { ensureConsistent: () => Promise.resolve(MigrationResult.failure) },
    merger: {
      mergeMultiAngleClips: async (_angles, clips) => {
        // A copy of the list is recorded, so each entry shows the clips as they were at the time
        // of that call.
        merges.push([...clips]);
        return answers.shift() ?? null;
      },
    },
    foreground: { start: async () => void foreground.push('start'), stop: async () => void foreground.push('stop') },
    notifications: { prepareForExport: async () => {} },
    albumRows: {
      updateClipRecord: async (clip) => {
        updated.push(clip);
        return 1;
      },
      // With no row to read back, the service returns the album it stamped in memory, and the
      // assertions see exactly those fields.
      getClipRecord: async () => null,
    },
  };
  return { deps, merges, foreground, updated };
}

/**
 * The package goes through the real import and becomes a workspace with two clips. Every expected
 * count below therefore includes two received clips for this angle.
 */
async function receiveAngle(service: MultiAngleClipService): Promise<void> {
  const clips = [clipBytes(300, 1), clipBytes(200, 2)];
  const file = await writePackage(path.join(inbox, 'a.tavrelangle'), packageBytes(manifestFor(clips, FILE_UUID), clips));
  await service.importAnglePackage(file, record);
}

/**
 * The id matters more than the path here: the service accepts a merge result by its id, and 99 is
 * what the cases look for in the album.
 */
const merged = localClip(99, 0).copyWith({ videoPath: '/clips/album.mp4' });

describe('generateMultiAngleAlbum', () => {
  it('merges local and received clips once per moment, stamps the album and clears the received material', async () => {
    const r = rig([merged]);
    const service = new MultiAngleClipService(r.deps);
    await receiveAngle(service);
    const progress = () => {};
    // Two local clips and the two received ones give the expected action count of 4.
    const album = await service.generateMultiAngleAlbum([localClip(1, 120_000), localClip(2, 121_000)], progress, record, 'task-1');
    expect(album).toMatchObject({ id: 99, actionType: '多视角合集', actionCount: 4, clipKind: 'multi_angle_album', sourceAngleLabel: '多视角' });
    expect(r.updated).toHaveLength(1);
    expect(r.merges).toHaveLength(1);
    // Each moment once per angle: the phone's clip, then the received one of the same time.
    expect(r.merges[0]!.map((c) => c.clipKind)).toEqual(['single', 'multi_angle_temp', 'single', 'multi_angle_temp']);
    expect(r.foreground).toEqual(['start', 'stop']);
    expect([existsSync(workspaceRoot), existsSync(packageRoot)]).toEqual([false, false]);
  });

  // Both runs answer null, so the service throws before it reaches the cleanup. The workspace and
  // the package folder survive for another attempt, and the foreground service is still stopped.
  it('runs the engine a second time after no answer, then fails and keeps the received angles', async () => {
    const r = rig([null, null]);
    const service = new MultiAngleClipService(r.deps);
    await receiveAngle(service);
    await expect(service.generateMultiAngleAlbum([localClip(1, 0)], null, record, null)).rejects.toThrow('多视角合集生成失败');
    expect(r.merges).toHaveLength(2);
    expect(r.foreground).toEqual(['start', 'stop']);
    expect((await service.listWorkspaces(record)).length).toBe(1);
    expect(existsSync(packageRoot)).toBe(true);
  });

  it('takes the second answer when the first has no id', async () => {
    // A clip without an id counts as no answer, because the album could not be written to its row.
    // The service then asks the engine again with the same clips.
    const first = new ClipRecord({ ...localClip(1, 0), id: null });
    const s = rig([first, merged]);
    const service = new MultiAngleClipService(s.deps);
    await receiveAngle(service);
    expect((await service.generateMultiAngleAlbum([localClip(1, 0)], null, record, null)).id).toBe(99);
    expect(s.merges).toHaveLength(2);
  });

  // Each row breaks a single condition and leaves the others met, so the message shows which check
  // refused. The empty foreground log proves that these checks run before the foreground service
  // starts.
  it.each([
    ['an unsaved record', { id: null }, [localClip(1, 0)], true, '记录尚未保存，无法生成多视角合集'],
    ['no local clip', {}, [], true, '当前批次没有可匹配的本机片段'],
    ['no received angle', {}, [localClip(1, 0)], false, '还没有接收到对方机位'],
  ])('refuses %s', async (_name, change, clips, received, message) => {
    const r = rig([merged]);
    const service = new MultiAngleClipService(r.deps);
    if (received) await receiveAngle(service);
    await expect(service.generateMultiAngleAlbum(clips, null, recordingFixture({ id: 7, fileUuid: FILE_UUID, ...change }), null)).rejects.toThrow(message);
    expect(r.foreground).toEqual([]);
  });

  it('refuses more than 4096 clips before the engine starts', async () => {
    const r = rig([merged]);
    const service = new MultiAngleClipService(r.deps);
    await receiveAngle(service);
    // 4095 local clips and the two received ones make 4097, one above the limit of 4096.
    const many = Array.from({ length: 4095 }, (_, i) => localClip(i + 1, i * 10));
    await expect(service.generateMultiAngleAlbum(many, null, record, null)).rejects.toThrow('合成片段总数超出上限（4097/4096），请分批合成');
    expect(r.merges).toEqual([]);
  });
});

describe('the merge order', () => {
  // All rows start from this base and change what the rule under test needs. Several also make a
  // later criterion point the other way, such as time 999 with label "Z", so the row fails if the
  // criteria are applied in the wrong order.
  const input = (over: Partial<_MultiAngleMergeInput>): _MultiAngleMergeInput => ({
    clip: localClip(1, 0),
    sortUtcMs: 1000,
    isLocal: false,
    angleLabel: 'B',
    senderDeviceHash: 'h',
    packageUuid: 'p',
    index: 0,
    ...over,
  });
  it.each([
    ['earlier time first', input({ sortUtcMs: 999, angleLabel: 'Z' }), input({})],
    ['local before received whatever the label', input({ isLocal: true, angleLabel: 'Z' }), input({ angleLabel: 'A' })],
    ['label A before B', input({ angleLabel: 'A', senderDeviceHash: 'z' }), input({})],
    ['sender hash on equal labels', input({ senderDeviceHash: 'a', packageUuid: 'z' }), input({})],
    ['package uuid next', input({ packageUuid: 'a', index: 9 }), input({})],
    ['index next', input({ index: -1 }), input({})],
    ['clip id last, absent as 0', input({ clip: new ClipRecord({ ...localClip(1, 0), id: null }) }), input({})],
  ])('%s', (_name, first, second) => {
    // Both directions are checked, since a comparator that answered a negative number for every
    // pair would pass the first line alone.
    expect(_compareMergeInputs(first, second)).toBeLessThan(0);
    expect(_compareMergeInputs(second, first)).toBeGreaterThan(0);
  });
});
