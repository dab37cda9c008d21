import { copyFile, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../../src/platform/platform-exception';
import { argNumber, argOptionalNumber, argOptionalString, argString, badArgument, type PluginArgs, type PluginContext } from '../../plugin';
import { simError, type ChannelSimFactory } from '../../plugins/channels';
import { diskState, measureFreeSpace } from '../../plugins/files';
import { liveCapturesFor } from '../camera/live-captures';
import { cameraClipArgs, cameraClipPlan } from './camera-clips';
import {
  argsOf,
  galleryFor,
  keptDisplayName,
  PHOTO_LIBRARY_CHANNEL,
  rightAngle,
  sleep,
  type GalleryItem,
  type ItemChange,
  type SeedOptions,
} from './index';
import { MAX_IMAGE_SIDE, numberOrNull } from './media';

/**
 * The phone's gallery and media store on `corvantis/photo_library`.
 *
 * The gallery is the folder `host/gallery/` of the data folder, out of the app's reach as a
 * phone's media store is outside the app's sandbox: one folder per item, `<id>/`, holding its
 * file under the safe form of its display name (so a data path ends in the item's name, as a
 * media store's does; items of older data folders stay `<id>.<ext>` in the gallery folder itself),
 * and `index.json`, the
 * media store's rows (address, display name, date added, pending flag, owner, album) and the
 * persisted read permissions. An index that is not as the gallery writes it loads as empty, and
 * every item's file is checked to be a plain file of the gallery folder (or of the item's folder
 * there) before it is read,
 * written, deleted or served. The app may read the file of an item it has access to by its path
 * (as the data path tells it), through its file port and ffmpeg, but never write one; ffmpeg and
 * ffprobe run here go through the media plugin's argument checks. It survives a restart of the
 * host, as a phone's gallery does;
 * `POST /control/reset` leaves it alone (the action "clear" empties it).
 * Addresses are `content://media/external/video/media/<n>`.
 *
 * Access: the app reads its own items (`owned`) and any item it holds a persisted read
 * permission for; picking an item grants one, releasing it takes it away. A deleted item's
 * address answers "URI_NOT_FOUND", an item it may not read "URI_REVOKED". Methods that the app
 * calls with any value (probe, info, data path, frames) also take a file path of the data folder.
 *
 * Methods (arguments as the app sends them):
 *   "checkVideoUriReadable" {uri}              → {ok, code?, message?}
 *   "queryVideoUriDataPath" {uri}              → the item's file, or null (not a gallery item, no
 *                                                 access, or an item made with `dataPath` false)
 *   "getVideoContentInfo" {uri}                → {durationMs, width, height, rotation, displayName,
 *                                                 creationTimeMs, sizeBytes, mimeType}
 *   "probeVideoUri" {uri}                      → {durationMs, width, height, rotation, hasAudio}
 *   "readVideoRotationFromTkhd" {uri}          → degrees, clockwise (0, 90, 180, 270)
 *   "copyContentUriToFile" {uri, outputPath}   → outputPath
 *   "generateVideoContentThumbnail" {uri, outputPath, timeMs} → outputPath (JPEG, at most 1080 px)
 *   "exportContentUriAudioTrack" {uri, outputPath} → outputPath; "NO_AUDIO_TRACK", "EXPORT_FAILED"
 *   "patchMediaStoreVideoRotation" {uri, degrees} → true once remuxed with the rotate tag; false
 *                                                 for an item the app does not own
 *   "saveVideoToGallery" {srcPath, albumName, displayName?} → the new item's address, or
 *                                                 {outcome, uri} when `saveAnswer` is "map"
 *   "publishPendingVideo" {uri}                → whether an own item is now visible (never one
 *                                                 another app context still records or saves)
 *   "finishPendingVideo" {uri, maxDurationMs?} → {durationMs, remuxed, cut}: an own pending item
 *                                                 a recorder left fragmented (or longer than
 *                                                 `maxDurationMs`, at least 1) remuxed as a stop
 *                                                 finishes a recording, swapped in once it opens
 *                                                 and holds the expected length; null for an item
 *                                                 that is not own and pending; "FINISH_FAILED"
 *                                                 leaves the file as it was; "RECORDING_IN_PROGRESS"
 *                                                 for a file the camera still writes, or another
 *                                                 context's capture not yet saved
 *   "scanOwnPendingVideos"                     → [{uri, displayName, sizeBytes, dateAddedMs,
 *                                                 durationMs, width, height, rotation, live}]:
 *                                                 `live` for another app context's capture
 *                                                 (camera/live-captures.ts)
 *   "scanOwnGalleryRecordings"                 → [{uri, displayName, sizeBytes, dateAddedMs, albumName}]
 *   "pickVideoSaf" / "pickVideosSaf"           → the next entry of `pickAnswers` (empty: cancelled)
 *   "releasePersistableVideoUriPermission" {uri} → whether a permission was held
 *   "listPersistedVideoUriPermissions"         → the addresses holding one
 *   "generateVideoFrames" {pathOrUri, startMs, endMs, fps, maxSize} → {frames, timestampsMs}
 *   "getAvailableDiskSpace"                    → free bytes (the `disk` section, as `freeSpace`)
 *
 * State `photoLibrary`: `pickAnswers` (queue of pick answers: an address, a list, null, or any
 * value a broken picker might give), `failures` ({address or method name: code, or {code,
 * message?, methods?, times?}}: those calls fail with that platform code; with `times`, only that
 * many, then the rule is gone), `delaysMs` ({address or method
 * name: ms} before those calls answer), `answers` ({method name: value}: what a broken native
 * host answers in place of the real answer, after the delay), `saveAnswer` ("uri", "map" or
 * "none"), `saveOutcome` (the map's "outcome").
 * Actions: "seedItem", "seedCameraClips", "listItems", "listPermissions", "updateItem", "removeItem",
 * "clear".
 *
 * "seedCameraClips" {cameras?, count?, start?, duration?, gap?, creationIsEnd?, noCreationTime?,
 * names?} makes `count` test-pattern clips for each of `cameras` cameras filming side by side:
 * each camera's clips follow one another from `start` (ISO text or epoch ms; default an hour
 * ago), `duration` seconds long with `gap` seconds between. A clip's creation time is its start,
 * or its end with the Android muxer's tag "com.android.version" when `creationIsEnd`;
 * `noCreationTime` (true, or clip positions from 0) leaves it out. `names` names the clips in
 * pick order (by start, then camera). The clips' addresses are queued as one answer of the next
 * pick, and no permission is held for them until picked. Answers {uris, items}.
 */

type Failure = string | { code?: unknown; message?: unknown; methods?: unknown; times?: unknown };

interface PhotoLibraryState extends Record<string, unknown> {
  pickAnswers: unknown[];
  failures: Record<string, Failure>;
  delaysMs: Record<string, number>;
  answers: Record<string, unknown>;
  saveAnswer: 'uri' | 'map' | 'none';
  saveOutcome: string;
}

async function readsOneByte(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r');
    try {
      await handle.read(Buffer.alloc(1), 0, 1, 0);
      return true;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

async function sizeOf(file: string): Promise<number> {
  return (await stat(file).catch(() => null))?.size ?? 0;
}

function failureOf(rule: Failure | undefined, method: string): PlatformException | null {
  if (rule === undefined) return null;
  if (typeof rule === 'string') return simError(rule, `injected failure: ${rule}`);
  if (typeof rule !== 'object' || rule === null || typeof rule.code !== 'string') return null;
  if (Array.isArray(rule.methods) && !rule.methods.includes(method)) return null;
  return simError(rule.code, typeof rule.message === 'string' ? rule.message : `injected failure: ${rule.code}`);
}

function seedOptions(value: unknown): SeedOptions {
  const args = argsOf(value);
  const flag = (name: string): boolean | undefined => {
    const v = args[name];
    if (v !== undefined && typeof v !== 'boolean') throw badArgument(`${name} must be a boolean`);
    return v as boolean | undefined;
  };
  return {
    sourcePath: argString(args, 'sourcePath'),
    displayName: argOptionalString(args, 'displayName'),
    pending: flag('pending'),
    dateAddedMs: argOptionalNumber(args, 'dateAddedMs'),
    rotation: argOptionalNumber(args, 'rotation'),
    owned: flag('owned'),
    persistedPermission: flag('persistedPermission'),
    dataPath: flag('dataPath'),
    albumName: argOptionalString(args, 'albumName') ?? null,
  };
}

function itemChange(value: unknown): ItemChange {
  const args = argsOf(value);
  const change: Record<string, unknown> = {};
  for (const name of ['pending', 'owned', 'dataPath', 'persistedPermission']) {
    if (args[name] === undefined) continue;
    if (typeof args[name] !== 'boolean') throw badArgument(`${name} must be a boolean`);
    change[name] = args[name];
  }
  const displayName = argOptionalString(args, 'displayName');
  if (displayName !== undefined) change.displayName = keptDisplayName(displayName);
  const dateAddedMs = argOptionalNumber(args, 'dateAddedMs');
  if (dateAddedMs !== undefined) change.dateAddedMs = dateAddedMs;
  return change as ItemChange;
}

export const photoLibrarySim: ChannelSimFactory = (state, host) => {
  const gallery = galleryFor(host);
  const live = liveCapturesFor(host.sandbox, host.log);
  const switches = state.register<PhotoLibraryState>('photoLibrary', {
    pickAnswers: [],
    failures: {},
    delaysMs: {},
    answers: {},
    saveAnswer: 'uri',
    saveOutcome: 'inserted',
  });
  const disk = diskState(state);

  /** The delay and the failure or answer set for this call's address or method, else the work. */
  const guarded =
    <T>(method: string, addressArg: string | null, work: (args: PluginArgs, ctx: PluginContext) => Promise<T>) =>
    async (raw: unknown, ctx: PluginContext): Promise<T> => {
      const args = argsOf(raw);
      const address = addressArg === null ? undefined : args[addressArg];
      const keys = typeof address === 'string' ? [address, method] : [method];
      const { delaysMs, failures, answers } = switches();
      const own = <V>(table: Record<string, V> | undefined, key: string) =>
        typeof table === 'object' && table !== null && Object.hasOwn(table, key) ? table[key] : undefined;
      const delay = keys.map((k) => numberOrNull(own(delaysMs, k))).find((d) => d !== null);
      if (delay !== undefined && delay !== null && delay > 0) await sleep(delay);
      for (const key of keys) {
        const rule = own(failures, key);
        const failure = failureOf(rule, method);
        if (!failure) continue;
        // A counted rule fails only its next calls: a first attempt fails, a later one goes through.
        if (typeof rule === 'object' && rule !== null && typeof rule.times === 'number') {
          const left = rule.times - 1;
          if (left <= 0) delete failures[key];
          else failures[key] = { ...rule, times: left };
        }
        throw failure;
      }
      if (typeof answers === 'object' && answers !== null && Object.hasOwn(answers, method)) return answers[method] as T;
      return work(args, ctx);
    };

  /** An item the camera writes, or another context's capture, is rewritten by no one. */
  const refuseWhileRecorded = (file: string, ctx: PluginContext) => {
    if (live.isWriting(file) || live.isOthers(file, ctx.session)) {
      throw simError('RECORDING_IN_PROGRESS', 'the camera is still recording into this item');
    }
  };

  const itemMap = async (item: GalleryItem) => ({
    uri: item.uri,
    displayName: item.displayName,
    sizeBytes: await sizeOf(gallery.fileOf(item)),
    dateAddedMs: item.dateAddedMs,
    albumName: item.albumName,
  });

  const nextPick = (): unknown => {
    const queue = switches().pickAnswers;
    if (!Array.isArray(queue) || queue.length === 0) return null;
    switches().pickAnswers = queue.slice(1);
    return queue[0];
  };

  /** A picked gallery item is readable from then on, as a persistable grant taken at once. */
  const grantPicked = async (answer: unknown): Promise<void> => {
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      if (typeof value === 'string' && (await gallery.find(value))) await gallery.permit(value, true);
    }
  };

  return {
    channel: PHOTO_LIBRARY_CHANNEL,
    methods: {
      checkVideoUriReadable: guarded('checkVideoUriReadable', 'uri', async (args) => {
        const item = await gallery.find(argString(args, 'uri'));
        if (!item) return { ok: false, code: 'URI_NOT_FOUND', message: 'no media item at this address' };
        if (!(await gallery.mayRead(item))) return { ok: false, code: 'URI_REVOKED', message: 'no read permission for this address' };
        if (!(await readsOneByte(gallery.fileOf(item)))) return { ok: false, code: 'RESOLVE_FAILED', message: 'the item does not open' };
        return { ok: true };
      }),
      queryVideoUriDataPath: guarded('queryVideoUriDataPath', 'uri', async (args) => {
        const uri = argString(args, 'uri');
        const item = await gallery.find(uri);
        if (!item || !item.dataPath || !(await gallery.mayRead(item))) return null;
        return gallery.fileOf(item);
      }),
      getVideoContentInfo: guarded('getVideoContentInfo', 'uri', async (args) => {
        const { item, file } = await gallery.sourceFile(argString(args, 'uri'));
        const facts = await gallery.probe(file);
        return {
          durationMs: facts.durationMs,
          width: facts.width,
          height: facts.height,
          rotation: facts.rotation,
          displayName: item?.displayName ?? path.basename(file),
          creationTimeMs: facts.creationTimeMs ?? item?.dateAddedMs ?? null,
          sizeBytes: await sizeOf(file),
          mimeType: 'video/mp4',
        };
      }),
      probeVideoUri: guarded('probeVideoUri', 'uri', async (args) => {
        const facts = await gallery.probe((await gallery.sourceFile(argString(args, 'uri'))).file);
        return {
          durationMs: facts.durationMs,
          width: facts.width,
          height: facts.height,
          rotation: facts.rotation,
          hasAudio: facts.hasAudio,
        };
      }),
      readVideoRotationFromTkhd: guarded('readVideoRotationFromTkhd', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        return (await gallery.probe(file)).rotation;
      }),
      copyContentUriToFile: guarded('copyContentUriToFile', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await copyFile(file, await gallery.outputFile(outputPath));
        return outputPath;
      }),
      generateVideoContentThumbnail: guarded('generateVideoContentThumbnail', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await gallery.thumbnail(file, await gallery.outputFile(outputPath), argOptionalNumber(args, 'timeMs') ?? 0);
        return outputPath;
      }),
      exportContentUriAudioTrack: guarded('exportContentUriAudioTrack', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await gallery.exportAudio(file, await gallery.outputFile(outputPath));
        return outputPath;
      }),
      patchMediaStoreVideoRotation: guarded('patchMediaStoreVideoRotation', 'uri', async (args, ctx) => {
        const { item, file } = await gallery.readableFile(argString(args, 'uri'));
        const degrees = rightAngle(argNumber(args, 'degrees'), 'degrees');
        // Writing an item needs its ownership; a read permission is not enough.
        if (!item.owned) return false;
        refuseWhileRecorded(file, ctx);
        await gallery.rotate(item, degrees);
        return true;
      }),
      saveVideoToGallery: guarded('saveVideoToGallery', 'srcPath', async (args) => {
        const item = await gallery.add({
          sourcePath: argString(args, 'srcPath'),
          displayName: argOptionalString(args, 'displayName'),
          albumName: argOptionalString(args, 'albumName') ?? null,
          owned: true,
        });
        const { saveAnswer, saveOutcome } = switches();
        if (saveAnswer === 'none') return null;
        return saveAnswer === 'map' ? { outcome: saveOutcome, uri: item.uri } : item.uri;
      }),
      publishPendingVideo: guarded('publishPendingVideo', 'uri', async (args, ctx) => {
        const item = await gallery.find(argString(args, 'uri'));
        if (!item || !item.owned) return false;
        // Another context's capture is published by its own save, never from here.
        if (item.pending && live.isOthers(gallery.fileOf(item), ctx.session)) return false;
        if (item.pending) await gallery.update(item.uri, { pending: false });
        return true;
      }),
      finishPendingVideo: guarded('finishPendingVideo', 'uri', async (args, ctx) => {
        const item = await gallery.find(argString(args, 'uri'));
        if (!item || !item.owned || !item.pending) return null;
        const limit = argOptionalNumber(args, 'maxDurationMs');
        // A limit under a millisecond keeps no frame: the cut would empty the recording.
        if (limit !== undefined && !(limit >= 1)) throw badArgument('maxDurationMs must be at least 1');
        refuseWhileRecorded(gallery.fileOf(item), ctx);
        return gallery.finishPending(item, limit ?? null);
      }),
      scanOwnPendingVideos: guarded('scanOwnPendingVideos', null, async (_args, ctx) => {
        const pending = [];
        for (const item of await gallery.items()) {
          if (!item.owned || !item.pending || !(await gallery.find(item.uri))) continue;
          // A pending file may still be half-written: its media facts are then unknown.
          const facts = await gallery.probe(gallery.fileOf(item)).catch(() => null);
          pending.push({
            ...(await itemMap(item)),
            durationMs: facts?.durationMs ?? null,
            width: facts?.width ?? null,
            height: facts?.height ?? null,
            rotation: facts?.rotation ?? null,
            live: live.isOthers(gallery.fileOf(item), ctx.session),
          });
        }
        return pending;
      }),
      scanOwnGalleryRecordings: guarded('scanOwnGalleryRecordings', null, async () => {
        const own = [];
        for (const item of await gallery.items()) {
          if (item.owned && !item.pending && (await gallery.find(item.uri))) own.push(await itemMap(item));
        }
        return own;
      }),
      pickVideoSaf: guarded('pickVideoSaf', null, async () => {
        const answer = nextPick();
        await grantPicked(answer);
        return answer;
      }),
      pickVideosSaf: guarded('pickVideosSaf', null, async () => {
        const answer = nextPick();
        await grantPicked(answer);
        return answer;
      }),
      releasePersistableVideoUriPermission: guarded('releasePersistableVideoUriPermission', 'uri', async (args) =>
        gallery.permit(argString(args, 'uri'), false),
      ),
      listPersistedVideoUriPermissions: guarded('listPersistedVideoUriPermissions', null, () => gallery.permissions()),
      generateVideoFrames: guarded('generateVideoFrames', 'pathOrUri', async (args) => {
        const { file } = await gallery.sourceFile(argString(args, 'pathOrUri'));
        const fps = argOptionalNumber(args, 'fps') ?? 4;
        if (!(fps > 0)) throw badArgument('fps must be positive');
        const maxSize = Math.min(MAX_IMAGE_SIDE, Math.max(16, Math.trunc(argOptionalNumber(args, 'maxSize') ?? MAX_IMAGE_SIDE)));
        return gallery.frames(file, argNumber(args, 'startMs'), argNumber(args, 'endMs'), fps, maxSize);
      }),
      getAvailableDiskSpace: guarded('getAvailableDiskSpace', null, () => measureFreeSpace(disk(), path.dirname(gallery.folder))),
    },
    actions: {
      seedItem: (args) => gallery.add(seedOptions(args)),
      seedCameraClips: async (args) => {
        const plan = cameraClipPlan(args);
        const items: GalleryItem[] = [];
        for (const clip of plan) items.push(await gallery.addGenerated(clip.displayName, cameraClipArgs(clip)));
        const uris = items.map((item) => item.uri);
        const queue = switches().pickAnswers;
        switches().pickAnswers = [...(Array.isArray(queue) ? queue : []), uris];
        return { uris, items };
      },
      listPermissions: () => gallery.permissions(),
      listItems: async () =>
        Promise.all(
          (await gallery.items()).map(async (item) => ({
            ...item,
            path: gallery.fileOf(item),
            sizeBytes: await sizeOf(gallery.fileOf(item)),
            persistedPermission: (await gallery.permissions()).includes(item.uri),
          })),
        ),
      updateItem: (args) => gallery.update(argString(argsOf(args), 'uri'), itemChange(args)),
      removeItem: (args) => gallery.remove(argString(argsOf(args), 'uri')),
      clear: () => gallery.clear(),
    },
  };
};
