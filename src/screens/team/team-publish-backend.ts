/*
 * Connects the publish page's controller to the app's real services. Most entries of the exported
 * backend pass a call on to one service, and some reshape the answer: a missing session becomes an
 * empty list, an unset preference becomes false, a failed merge becomes null. Two larger helpers
 * stand beside it: one words where the match score comes from, the other serves availability and
 * sizes from one shared stat. Services are looked up inside the functions, at the time of a call.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { isFootballSport } from '../../config/score-strategy-config';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { AuthService } from '../../services/account/auth-service';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { ExportNotificationService } from '../../services/export/export-notification-service';
import { VideoClipService } from '../../services/export/video-clip-service';
import { ApiService } from '../../services/network/api-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { MediaOrphanCleanupService, type ClipAvailability } from '../../services/storage/media-orphan-cleanup-service';
import { CloudMaterialSyncService } from '../../services/sync/cloud-material-sync-service';
import { AUTO_UPLOAD_WIFI_ONLY_KEY, TeamGoalClipPublishService } from '../../services/team/team-goal-clip-publish-service';
import { squadCandidates } from '../../services/team/team-squads';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { LogSanitizer } from '../../utils/log-sanitizer';
import type { TeamPublishBackend } from './team-publish-controller';

/** The score fact line: where the match score of the team report comes from. */
export async function scoreFactOf(record: RecordingRecord, team: TeamSpaceService = TeamSpaceService.instance): Promise<string | null> {
  // Three outcomes follow: no known recorder gives null and so no line, this recording as the
  // recorder gives the own score, and another recorder gives that person's name.
  const view = await team.matchViewFor(record);
  const recorder = view?.recorderFileUuid ?? '';
  if (view === null || recorder === '') return null;
  if (recorder === record.fileUuid) {
    // The own score may be unreadable even though this recording is the recorder; the text then
    // leaves the numbers out. With `mine` 3 and `theirs` 2 the line shows 3 : 2.
    const line = await team.ownScoreLine(record);
    return line === null ? '比分由你记录，已经在战报里' : `你记的 ${line.mine} : ${line.theirs} 已经在战报里`;
  }
  return `战报比分由${view.recorderName ?? '本场记录者'}记录，你这里的比分不进战报`;
}

/**
 * Availability and file size of each clip, in their order, from one stat of the files the clips
 * name: the probe stats only plain files, all among them.
 */
export function clipFilesOf(
  clips: readonly ClipRecord[],
  ports: { fs?: () => FileSystem; cleanup?: () => MediaOrphanCleanupService } = {},
): { availability: Promise<ClipAvailability[]>; sizes: Promise<Array<number | null>> } {
  // Both ports are functions, so a default is resolved when it is first needed and not when the
  // arguments are built.
  const fs = ports.fs ?? (() => platform().fileSystem);
  const cleanup = ports.cleanup ?? (() => MediaOrphanCleanupService.instance);
  // Clips naming the same file share one entry, and clips without a file add none: paths a, b, a
  // and an empty one become [a, b].
  const paths = [...new Set(clips.map((c) => c.videoPath).filter((p) => p !== ''))];
  // Starting inside `then` turns a synchronous throw of `fs()` into a rejection, so this function
  // itself still returns both promises.
  const stats = Promise.resolve().then(async () => {
    const found = paths.length === 0 ? [] : await fs().statMany(paths);
    // Pairs by index, which relies on `statMany` answering in the order of `paths` with one entry
    // for each.
    return new Map(paths.map((p, i) => [p, found[i]!] as const));
  });
  // Each reader catches its own failure.
  stats.catch(() => {});
  const sizes = stats.then((byPath) =>
    clips.map((c) => {
      // Goes over the clips and not the paths, so the result has one entry per clip and a file
      // shared by two clips gives its size twice.
      const stat = c.videoPath === '' ? undefined : byPath.get(c.videoPath);
      // Null means no size is known, because there is no path or the path is not a plain file. An
      // empty file yields 0, so callers must not treat 0 and null alike.
      return stat !== undefined && stat.type === 'file' ? stat.size : null;
    }),
  );
  // A caller may come to the sizes after a failed stat has already rejected them.
  sizes.catch(() => {});
  // The probe gets this callback in place of its own stat. It normally answers from the shared
  // map, which is why both results can cost a single file system call.
  const availability = Promise.resolve().then(() =>
    cleanup().probeClipAvailabilities(clips, async (files) => {
      // The shared stat also names files the probe does not check; after its failure the probe
      // stats its own, as it would alone.
      const byPath = await stats.catch(() => null);
      if (byPath === null) return fs().statMany(files);
      // Paths outside the shared stat are fetched together in one further call and added to the
      // map, so the lookup below finds an entry for each file asked for.
      const missed = files.filter((p) => !byPath.has(p));
      if (missed.length > 0) (await fs().statMany(missed)).forEach((stat, i) => byPath.set(missed[i]!, stat));
      // Answers in the order of `files`, not of the map, since the probe matches stats to its
      // files by position.
      return files.map((p) => byPath.get(p)!);
    }),
  );
  return { availability, sizes };
}

export const teamPublishBackend: TeamPublishBackend = {
  // Packed: 200 clips cross as one text instead of a keyed map each.
  clipsOf: (id) => DatabaseService.instance.getClipRecordsPacked({ recordingId: id, legacy: false }),
  attributedMembers: (record) => TeamSpaceService.instance.attributedMembersByEvent(record),
  ownGoals: (record) => TeamSpaceService.instance.ownGoalEvents(record),
  attributableEvents: (record) => TeamSpaceService.instance.attributableEvents(record),
  // Asks for the session first, because events are stored under the session's id and not the
  // record's. Without a session there are no events, and the caller gets an empty list.
  sessionEvents: async (record) => {
    const session = await SensorDataService.instance.ensureSessionForRecord(record);
    return session === null ? [] : TimelineEventService.instance.eventsForSession(session.id);
  },
  attributionFacts: (record) => TeamSpaceService.instance.publishAttributionFacts(record),
  mediaAssets: (fileUuid) => ApiService.instance.getMediaAssets(fileUuid),
  versionKey: async (record, clip) => CloudMaterialSyncService.teamClipVersionKeyNow(record, clip),
  clipFiles: (clips) => clipFilesOf(clips),
  // A preference that was never stored counts as off, so uploads are not held to unmetered
  // networks by default.
  wifiOnly: async () => (await PrivatePreferencesService.instance.getBool(AUTO_UPLOAD_WIFI_ONLY_KEY)) ?? false,
  setWifiOnly: async (value) => void (await PrivatePreferencesService.instance._set(AUTO_UPLOAD_WIFI_ONLY_KEY, value)),
  // The switch alone is not enough: without a recorded acceptance time the answer is false even
  // when `enabled` is true.
  autoLinkAllowed: async () => {
    const settings = await TeamGoalClipPublishService.instance.autoLinkSettings();
    return settings.enabled && settings.acceptedAtMs !== null;
  },
  setAutoLink: (value) => TeamGoalClipPublishService.instance.setAutoLinkUploadEnabled(value),
  roster: (activityUuid) => TeamSpaceService.instance.roster(activityUuid),
  scoreFact: (record) => scoreFactOf(record),
  isUnmetered: () => CloudMaterialSyncService.instance._isUnmeteredNetwork(),
  squadCandidates: (roster, side) => squadCandidates(roster, side),
  currentAttribution: (record, target) => TeamSpaceService.instance.currentAttribution(record, target),
  // Copies just the uuid and the role of each participant, so further fields on the sheet's
  // objects do not reach the service. The own-goal flag travels apart from the list, which may
  // then be empty.
  saveAttribution: (participants, record, target, isOwnGoal) =>
    TeamSpaceService.instance.saveAttribution(
      participants.map((p) => ({ participant_uuid: p.participant_uuid, role: p.role })),
      record,
      target,
      { isOwnGoal },
    ),
  isFootball: (sport) => isFootballSport(sport),
  signedIn: () => AuthService.instance.isLoggedIn,
  // An exception ends as null after a sanitized log line, so the controller has one failure value
  // to check and needs no catch of its own. The two callbacks report the two stages, baking and
  // joining.
  merge: async (clips: readonly ClipRecord[], record, onBake, onJoin) => {
    try {
      return await VideoClipService.instance.mergeClips(clips, record, { onBakeProgress: onBake, onMergeProgress: onJoin });
    } catch (error) {
      debugPrint(`[TeamSpacePublish] 合集生成异常: ${LogSanitizer.text(error)}`);
      return null;
    }
  },
  openMiniapp: (activityUuid) => TeamSpaceService.instance.openTeamSpaceMiniapp({ activityUuid }),
  // A null album stands for a failed merge and picks the failure notification, matching what
  // `merge` returns on an exception.
  notifyAlbum: (album) =>
    album === null
      ? ExportNotificationService.instance.notifyHighlightAlbumFailed()
      : ExportNotificationService.instance.notifyHighlightAlbumComplete(album.id ?? null, album.thumbnailPath),
  // Passes on the one state `resumed` and drops the others. The return value comes straight from
  // the subscription call, so the caller holds what that call hands out.
  lifecycleResumed: (listener) =>
    AppLifecycleService.instance.onDidChangeState((state) => {
      if (state === 'resumed') listener();
    }),
};
