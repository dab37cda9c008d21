import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { cloudData } from '../host/service/cloud-routes';
import type { ServiceStandIn } from '../host/service/stand-in';
import { ClipRecord } from '../src/models/clip-record';
import { CloudMediaAsset } from '../src/models/cloud-media-asset';
import { FinalizeJob, FinalizeJobType } from '../src/models/finalize-job';
import { TimelineEvent } from '../src/models/timeline-event';
import { setPlatform, type Platform } from '../src/platform/platform';
import { AuthService } from '../src/services/account/auth-service';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { CloudMaterialSyncService } from '../src/services/sync/cloud-material-sync-service';
import { AUTO_UPLOAD_ACCEPTED_AT_KEY, TeamGoalClipPublishService } from '../src/services/team/team-goal-clip-publish-service';
import { TeamSpaceService } from '../src/services/team/team-space-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { recordingFixture, writeSizedFile } from '../test/recording-database';
import { seedActivity } from '../host/service/team-routes';
import { stubTeamSpaceRemote } from '../test/team-space-fixtures';
import { measurePair, type Benchmark } from './harness';
import { pointAppAtStandIn, signInAtStandIn } from './service-env';

/**
 * Both can be set lower through the environment for a shorter run. Row names are built from the
 * actual values, so a reduced run shows as such.
 */
const BIG_BYTES = Number(process.env.CLOUD_CLIP_BENCH_BYTES ?? 200 * 1024 * 1024);
const CAPTURE_MINUTES = Number(process.env.CLOUD_CLIP_BENCH_MINUTES ?? 60);
const ACT = 'bench-activity-0001';

/** One HTTPS request of the bare side: a body from a file or a buffer, the answer read whole or into a file. */
function bareRequest(
  service: ServiceStandIn,
  method: string,
  url: string,
  { headers = {}, file, json, saveTo }: { headers?: Record<string, string>; file?: string; json?: unknown; saveTo?: string } = {},
): Promise<{ status: number; body: unknown }> {
  // Resolves for any HTTP status and rejects only on transport or stream errors, so callers have
  // to check `status` themselves.
  return new Promise((resolve, reject) => {
    const body = json === undefined ? null : Buffer.from(JSON.stringify(json));
    const request = https.request(url, {
      method,
      ca: service.caPem,
      agent: false,
      headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}) },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      // The body goes straight to disk and never sits in memory, whatever the status. An error
      // answer would land in the file too, so the status has to be checked before the file is
      // used.
      if (saveTo !== undefined) {
        pipeline(response, createWriteStream(saveTo)).then(() => resolve({ status: response.statusCode ?? 0, body: null }), reject);
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Starts as the raw text and stays so when the body isn't JSON.
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Object storage answers without a body.
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    // Piping ends the request once the file is read. No length is set here for files, so the
    // caller must pass `content-length`; without it Node would send the body chunked.
    if (file !== undefined) createReadStream(file).pipe(request);
    else request.end(body ?? undefined);
  });
}

/**
 * Resolves with stdout alone. The buffer limit is 16 MiB, and a child that prints more is ended
 * and the promise rejected.
 */
const run = (cmd: string, args: string[]) =>
  new Promise<string>((resolve, reject) => execFile(cmd, args, { maxBuffer: 1 << 24 }, (error, stdout) => (error ? reject(error) : resolve(stdout))));
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';

/** A playable clip of about `bytes` bytes: 720p noise barely compresses. Answers its size. */
async function noiseVideo(file: string, bytes: number): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  // The length assumes roughly 12,000,000 bytes per second of noise. The default 209,715,200 bytes
  // gives 17.5, rounded up to 18 s, and small targets still get 2 s. `-fs` then stops the file
  // near the target.
  const seconds = Math.max(2, Math.ceil(bytes / 12_000_000));
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=gray:s=1280x720:r=25:d=${seconds},noise=alls=60:allf=t`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-fs', String(bytes), file,
  ]);
  // The cap isn't exact, so the real size is returned; the upload intent and the `content-length`
  // header both depend on it.
  return (await stat(file)).size;
}

/**
 * Hashes as a stream, so a large clip is never held in memory whole.
 */
async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

const apiUrl = (service: ServiceStandIn, route: string) => `${service.origin}/api/v1${route}`;

/**
 * Cloud clips through the bridge: a 200 MB clip's upload (intent, MD5, both PUTs, completion)
 * and its download into the gallery, each against the same work done bare in Node; then one
 * goal-clip job on a 60-minute capture against a bare copy cut, ffprobe and PUT of the clip.
 */
const bench: Benchmark = async (report) => {
  const host = await startTestHost({ serveApp: false });
  const remote = await bridgePlatform(host);
  const service = host.service!;
  // The platform and the service address are global, so both are switched before the database is
  // reset and the sign-in runs. Each switch hands back its undo for the `finally` block.
  const restorePlatform = swapPlatform(remote.platform);
  const restoreService = pointAppAtStandIn(service);
  try {
    await DatabaseService.resetForTesting();
    await signInAtStandIn(service);
    const user = AuthService.instance.currentUser!.userId;
    // The bare requests reuse the app's own access token, so both sides act as the same user.
    const token = (await SecureStorageService.instance.read(ACCESS_TOKEN_KEY))!;
    const auth = { authorization: `Bearer ${token}` };
    const { applicationSupport, temporary } = await remote.platform.fileSystem.directories();
    const video = path.join(applicationSupport, 'bench', 'big.mp4');
    const size = await noiseVideo(video, BIG_BYTES);
    // The bare thumbnail PUT states a length of 20000 as a literal, so the two numbers must change
    // together.
    const thumb = await writeSizedFile(path.join(applicationSupport, 'bench', 'big.jpg'), 20_000);
    const database = DatabaseService.instance;
    const recordingId = await database.insertRecordingRecord(recordingFixture({ fileUuid: 'bench-cloud-file', ownerUserUuid: user }));
    const record = (await database.getRecordingRecord(recordingId))!;
    const sync = CloudMaterialSyncService.instance;

    // ---- upload
    let round = 0;
    const uploaded: string[] = [];
    // Each call inserts a clip with its own segment key, so every round uploads something the
    // service hasn't seen. The counter is shared with the bare side, but the `bench-` and `bare-`
    // prefixes keep their keys apart. The insert is part of the timed work.
    const appUpload = async () => {
      round += 1;
      const clipId = await database.insertClipRecord(
        new ClipRecord({
          recordingId,
          actionType: '进球',
          actionCount: 1,
          videoPath: video,
          thumbnailPath: thumb,
          startTime: round * 1000,
          endTime: round * 1000 + 10_000,
          duration: 10_000,
          createdAt: new Date(),
          status: 2,
          segmentKey: `bench-${round}`,
          clipKind: 'single',
          isBaked: true,
        }),
      );
      // Calls the upload step directly instead of going through a full sync. It answers the new
      // asset's id, or null when the upload failed, and the ids are kept for the download part.
      const id = await sync._uploadClip((await database.getClipRecord(clipId))!, record);
      if (id === null) throw new Error('the upload did not get through');
      uploaded.push(id);
    };
    const bareUpload = async () => {
      round += 1;
      // The checksum has to be ready before the intent, which carries it.
      const checksum = await md5Of(video);
      const intent = await bareRequest(service, 'POST', apiUrl(service, '/media-assets/upload-intent'), {
        headers: auth,
        json: {
          mediaType: 'highlight_clip',
          recordingFileUuid: 'bench-cloud-file',
          segmentKey: `bare-${round}`,
          fileSize: size,
          checksum,
          durationMs: 10_000,
          consentScope: 'corvantis_pro_cloud_material_v1',
        },
      });
      // The intent's answer supplies everything the later steps need: both upload URLs with their
      // headers, and the asset id for the completion call.
      const answer = intent.body as Record<string, unknown>;
      const put = async (url: unknown, headers: unknown, file: string) => {
        const sent = await bareRequest(service, 'PUT', String(url), { headers: headers as Record<string, string>, file });
        if (sent.status < 200 || sent.status > 299) throw new Error(`bare PUT answered ${sent.status}`);
      };
      // The video goes up first, then the thumbnail, and completion is reported only after both
      // have been accepted.
      await put(answer.uploadUrl, { ...(answer.uploadHeaders as object), 'content-length': String(size) }, video);
      await put(answer.thumbnailUploadUrl, { ...(answer.thumbnailUploadHeaders as object), 'content-length': '20000' }, thumb);
      const done = await bareRequest(service, 'POST', apiUrl(service, `/media-assets/${String(answer.assetId)}/complete`), { headers: auth, json: {} });
      if (done.status !== 200) throw new Error(`bare completion answered ${done.status}`);
    };
    const upload = await measurePair(appUpload, bareUpload, { runs: 3, warmup: 1 });
    report.row({
      name: `uploading a ${Math.round(size / 1024 / 1024)} MB clip through the bridge (intent, MD5, both PUTs, completion) vs Node's streaming MD5, the PUTs and the REST calls`,
      ...upload,
      note: 'aim ≤ 1.15×',
    });

    // ---- download into the gallery
    const assetJson = cloudData(service.accounts).assets.find((a) => a.asset_id === uploaded[0])!;
    const asset = CloudMediaAsset.fromJson({
      assetId: assetJson.asset_id,
      mediaType: 'highlight_clip',
      recordingFileUuid: 'bench-cloud-file',
      segmentKey: String(assetJson.intent.segmentKey),
      actionType: '进球',
      actionCount: 1,
      sportType: 'football',
      durationMs: 10_000,
      fileSize: size,
      checksum: String(assetJson.intent.checksum),
      status: 'ready',
    });
    const bareDir = path.join(temporary, 'bench-bare');
    await mkdir(bareDir, { recursive: true });
    // Every round downloads the same asset, and a null answer stops the bench.
    const appDownload = async () => {
      const clip = await sync.downloadAssetToLocal(asset, record);
      if (clip === null) throw new Error('the download did not arrive');
    };
    // Mirrors the app's path: ask for a link, fetch into a temporary file, copy that to its final
    // place and delete the temporary one. Both file names are reused, so the disk holds one result
    // however many rounds run.
    const bareDownload = async () => {
      const link = await bareRequest(service, 'POST', apiUrl(service, `/media-assets/${asset.assetId}/download-url`), { headers: auth, json: {} });
      const file = path.join(bareDir, 'download.mp4');
      const got = await bareRequest(service, 'GET', String((link.body as { url: string }).url), { saveTo: file });
      if (got.status !== 200) throw new Error(`bare GET answered ${got.status}`);
      await copyFile(file, path.join(bareDir, 'gallery.mp4'));
      await rm(file);
    };
    const download = await measurePair(appDownload, bareDownload, { runs: 3, warmup: 1 });
    report.row({
      name: `downloading the ${Math.round(size / 1024 / 1024)} MB clip into the gallery through the bridge vs a bare HTTPS GET into a file plus the gallery copy`,
      ...download,
      note: 'aim ≤ 1.15×',
    });

    // Runs inside the same `try` because it needs the signed-in user, the bridge platform and the
    // folder for bare output.
    await goalClipJob(report, { service, user, auth, applicationSupport, bareDir });
  } finally {
    // The order matters: the database is reset while the bridge platform is still installed and
    // the host still answers. Only then is the platform cleared, the transport closed and the host
    // stopped.
    restoreService();
    await DatabaseService.resetForTesting();
    restorePlatform();
    remote.transport.close();
    await host.close();
  }
};

/** One goal-clip job of a long capture through the queue's runner, against the bare cut, probe and PUT. */
async function goalClipJob(
  report: Parameters<Benchmark>[0],
  env: { service: ServiceStandIn; user: string; auth: Record<string, string>; applicationSupport: string; bareDir: string },
): Promise<void> {
  const { service, user, applicationSupport, bareDir } = env;
  const capture = path.join(applicationSupport, 'bench', 'capture.mp4');
  const seconds = CAPTURE_MINUTES * 60;
  // At 25 fps a keyframe every 50 frames means one every 2 s, so the copy cuts have a nearby frame
  // to start from even in a long capture.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', capture,
  ]);
  await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [user] });
  const database = DatabaseService.instance;
  const db = await database.database;
  await db.insert('activities_cache', { account_user_uuid: user, activity_uuid: ACT, title: '基准赛', fetched_at: Date.now() });
  // An acceptance time of 0 lies before every goal written below.
  await PrivatePreferencesService.instance.setInt(AUTO_UPLOAD_ACCEPTED_AT_KEY, 0);
  TeamSpaceService.remoteForTesting = stubTeamSpaceRemote();
  // The capture is dated to end about now, which puts every goal in the past.
  const start = Date.now() - seconds * 1000;
  const id = await database.insertRecordingRecord(
    recordingFixture({
      fileUuid: 'bench-goal-file',
      ownerUserUuid: user,
      activityUuid: ACT,
      videoPath: capture,
      duration: seconds * 1000,
      videoDuration: seconds * 1000,
      videoStartTimeUtc: new Date(start),
      recordingStartTime: new Date(start),
      status: 'ready',
      syncStatus: 1,
    }),
  );
  const record = (await database.getRecordingRecord(id))!;
  // Timeline events belong to a sensor session, so the recording needs one before any goal can be
  // written.
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  const publisher = TeamGoalClipPublishService.instance;
  // These counts also decide how many jobs are prepared, so the timed runs and the queue stay in
  // step.
  const timing = { runs: 7, warmup: 1 };
  // Goals a minute apart, never past the capture's end.
  const goalSecond = (n: number) => 30 + ((n * 60) % Math.max(60, seconds - 60));
  // Each round's goal and job are written beforehand: the timed part is the job alone.
  const jobIds: number[] = [];
  // Eight rounds, numbered from 1. In a 60-minute capture goal 1 falls at 30 + 60 = 90 s and goal
  // 8 at 30 + 480 = 510 s. In a 3-minute capture the offset wraps at 120 s, so goals alternate
  // between 90 s and 30 s.
  for (let n = 1; n <= timing.runs + timing.warmup; n++) {
    const goalAt = start + goalSecond(n) * 1000;
    const uuid = `bench-goal-${n}`;
    await TimelineEventService.instance.upsertBatch([
      new TimelineEvent({ eventUuid: uuid, sessionId: session, eventType: 'score', wallUtcMs: goalAt, source: 'phone', payload: { side: 'home' }, createdAt: goalAt, updatedAt: goalAt }),
    ]);
    // The payload's 9,000 ms before and 1,000 ms after give a 10 s clip, the length the bare cut
    // uses. Its event id and time match the score event just written.
    jobIds.push(
      await database.insertFinalizeJob(
        new FinalizeJob({
          recordingId: id,
          jobType: FinalizeJobType.uploadTeamGoalClip,
          payloadJson: JSON.stringify({ score_event_uuid: uuid, activity_uuid: ACT, goal_wall_utc_ms: goalAt, before_ms: 9_000, after_ms: 1_000, origin: 'auto_link' }),
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      ),
    );
  }
  let bareRound = 0;
  // Takes the jobs in order and runs each once. Running out means more rounds were asked for than
  // were prepared.
  const appJob = async () => {
    const jobId = jobIds.shift();
    if (jobId === undefined) throw new Error('no goal job left');
    // Goes straight to the job's runner with a freshly read row, so no waiting in the queue is
    // timed. Any outcome but `completed` throws, which keeps a skipped or postponed job out of the
    // median.
    const outcome = await publisher.runJob((await database.getFinalizeJobById(jobId))!);
    if (outcome !== 'completed') throw new Error(`the goal job ended ${outcome}`);
  };
  const bareJob = async () => {
    bareRound += 1;
    const clip = path.join(bareDir, `goal-${bareRound}.mp4`);
    // Follows the same goal sequence as the app's jobs: round 1 starts at 90 − 9 = 81 s. With
    // `-ss` ahead of `-i` ffmpeg seeks in the input instead of reading up to that point.
    const at = goalSecond(bareRound) - 9;
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(at), '-i', capture, '-t', '10', '-c', 'copy', clip]);
    await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', clip]);
    const size = (await stat(clip)).size;
    const target = service.storage.uploadTarget(`bench/goal-${bareRound}`, 'video/mp4', size);
    const sent = await bareRequest(service, 'PUT', target.url, { headers: { ...target.headers, 'content-length': String(size) }, file: clip });
    if (sent.status < 200 || sent.status > 299) throw new Error(`bare PUT answered ${sent.status}`);
  };
  // Release builds print no debug lines; the cut's FFmpeg logs would otherwise go to the console.
  setDebugPrintEnabled(false);
  let job: Awaited<ReturnType<typeof measurePair>>;
  try {
    job = await measurePair(appJob, bareJob, timing);
  } finally {
    // Debug printing is a global switch, so it is turned back on even when a round throws.
    setDebugPrintEnabled(true);
  }
  report.row({
    name: `a goal-clip job on a ${CAPTURE_MINUTES}-minute capture through the bridge (cut, bake without correction, upload of a 10 s clip) vs a bare copy cut, ffprobe and PUT`,
    ...job,
    note: 'aim ≤ 1.3×',
  });
  TeamSpaceService.remoteForTesting = null;
}

/**
 * The returned undo clears the platform to null; it doesn't bring back one that was set earlier.
 */
function swapPlatform(next: Platform): () => void {
  setPlatform(next);
  return () => setPlatform(null);
}

export default bench;
