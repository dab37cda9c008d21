import type { HttpRequest, HttpResponse, HttpTransport } from '../../platform/http-transport';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { runJob } from '../../workers/job-types';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MediaFileNaming } from '../export/media-file-naming';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import type { PcTransferPeer } from './pc-transfer-peer';
import { PcTransferException, type PcTransferFileSpec, type PcTransferPlan, type PcTransferProgress } from './pc-transfer-types';

const JSON_TYPE = 'application/json; charset=utf-8';
const OPEN_TIMEOUT_MS = 3000;
const MAX_FAILURES = 5;
/**
 * The most the desktop's answers may hold: a session answer is a few bytes, a manifest answer a
 * line per file. A larger one is cut off unread, so a hostile receiver cannot fill the phone.
 */
export const MAX_SESSION_ANSWER_BYTES = 16 * 1024;
export const MAX_JSON_ANSWER_BYTES = 1024 * 1024;
const UNREACHABLE = '连不上电脑——请确认手机和电脑在同一 Wi-Fi；\n仍不行可用手机开热点、电脑连热点后重试';
/** A receiver that took a request and gave no answer by its deadline. */
export const NO_ANSWER = '电脑长时间没有响应，请确认 Studio 仍在「从手机接收」';

/**
 * How long each request may take. A receiver that accepts and then never answers (or trickles)
 * must not hold the send for good: every request ends by a deadline, and an upload whose body
 * stops moving is given up as well.
 */
export interface PcTransferDeadlines {
  /** Opening a session and asking for a resume point, all told. */
  readonly shortMs: number;
  /** The manifest and the completion, from sending to the whole answer. */
  readonly jsonMs: number;
  /** An upload's body may stand still this long before the upload is given up. */
  readonly stallMs: number;
  /** After the whole body was read from disk, the answer (the receiver checks the file first). */
  readonly answerMs: number;
}

export const PC_TRANSFER_DEADLINES: PcTransferDeadlines = { shortMs: 10_000, jsonMs: 30_000, stallMs: 20_000, answerMs: 60_000 };

/** What the client uses of the app; tests hand in their own clock. */
export interface PcTransferDeps {
  readonly http: () => HttpTransport;
  readonly fileSystem: () => FileSystem;
  readonly workers: () => Workers;
  readonly ensureConsistent: (record: RecordingRecord) => Promise<{ success: boolean }>;
  readonly videoSegments: (recordingId: number) => Promise<readonly VideoSegment[]>;
  readonly resolveVideo: (mediaUri: string | null, videoPath: string | null) => Promise<string | null>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly deadlines?: PcTransferDeadlines;
}

const defaultDeps: PcTransferDeps = {
  http: () => platform().http,
  fileSystem: () => platform().fileSystem,
  workers: () => platform().workers,
  ensureConsistent: async (record) => {
    const migration = RecordingDataMigrationService.instance;
    const result = await migration.ensureConsistent(record);
    // The load rewrites the marker file in the background; its digest and upload need the last bytes.
    await migration.eventsFileSettled(record.jsonPath);
    return result;
  },
  videoSegments: (id) => DatabaseService.instance.getVideoSegments(id, 0),
  resolveVideo: (mediaUri, videoPath) => FileService.resolveEffectiveVideoPath({ mediaUri, videoPath }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function baseName(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

function jsonBody(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

function decodeText(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureText(error: unknown): string {
  if (error instanceof PcTransferException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The ids go into paths escaped; UUID-based ids read the same either way. */
function filePath(id: string): string {
  return `/v1/file/${encodeURIComponent(id)}`;
}

/**
 * Sends a recording's marker file and videos to the desktop companion over plain HTTP on the
 * local network: opens a session with the first address that takes the token, announces the
 * files with their digests, then uploads each one resumably from the offset the desktop holds.
 */
export class PcTransferService {
  private static _instance: PcTransferService | null = null;

  static get instance(): PcTransferService {
    PcTransferService._instance ??= new PcTransferService();
    return PcTransferService._instance;
  }

  private readonly deadlines: PcTransferDeadlines;

  constructor(private readonly deps: PcTransferDeps = defaultDeps) {
    this.deadlines = deps.deadlines ?? PC_TRANSFER_DEADLINES;
  }

  /** The answer, or `NO_ANSWER` once `deadlineMs` have passed; the request is then cancelled. */
  private call(request: HttpRequest, deadlineMs: number): Promise<HttpResponse> {
    const call = this.deps.http().request(request);
    return withTimeout(call.response, deadlineMs, () => void call.cancel().catch(() => undefined), () => new PcTransferException(NO_ANSWER));
  }

  /** The base address of the first receiver address that accepts the token. */
  async connect(peer: PcTransferPeer): Promise<string> {
    for (const address of peer.addresses) {
      const base = `http://${address}:${peer.port}`;
      let status: number;
      try {
        const answer = await this.call({
          method: 'POST',
          url: `${base}/v1/session`,
          headers: { 'content-type': JSON_TYPE },
          body: jsonBody({ token: peer.token }),
          connectTimeoutMs: OPEN_TIMEOUT_MS,
          sendTimeoutMs: OPEN_TIMEOUT_MS,
          receiveTimeoutMs: OPEN_TIMEOUT_MS,
          maxBodyBytes: MAX_SESSION_ANSWER_BYTES,
        }, this.deadlines.shortMs);
        status = answer.status;
      } catch (error) {
        AppLogger.debug('pc_transfer_open_failed', { error: failureText(error) });
        continue;
      }
      if (status === 200) return base;
      if (status === 401) throw new PcTransferException('接收码已失效，请在 Studio 重新打开「从手机接收」');
    }
    throw new PcTransferException(UNREACHABLE);
  }

  async buildPlan(record: RecordingRecord): Promise<PcTransferPlan> {
    const fs = this.deps.fileSystem();
    const consistent = await this.deps.ensureConsistent(record);
    if (!consistent.success || record.jsonPath.length === 0) throw new PcTransferException('打点文件不可读，无法发送');
    if (!(await fs.exists(record.jsonPath))) throw new PcTransferException('打点文件缺失，无法发送');
    const fileUuid = record.fileUuid ?? '';
    if (fileUuid.length === 0) throw new PcTransferException('记录缺少 file_uuid，请先打开复盘页一次');
    const files: PcTransferFileSpec[] = [
      { id: `tavrel_${fileUuid}`, kind: 'tavrel', name: MediaFileNaming.tavrelFileName(record), path: record.jsonPath, size: (await fs.stat(record.jsonPath)).size },
    ];
    let warning: string | null = null;
    const segments = record.id === null ? [] : await this.deps.videoSegments(record.id);
    if (segments.length > 0) {
      let skipped = 0;
      for (const segment of segments) {
        const path = await this.sendablePath(segment.mediaUri, segment.videoPath);
        if (path === null) {
          skipped += 1;
          continue;
        }
        const n = files.length - 1;
        files.push({ id: `video_${fileUuid}_${n}`, kind: 'video', name: `segment_${String(n).padStart(2, '0')}_${baseName(path)}`, path, size: (await fs.stat(path)).size });
      }
      if (skipped > 0) warning = `${skipped} 段视频文件不可读，已跳过`;
    } else if (record.videoPath.length > 0 || (record.mediaUri ?? '').length > 0) {
      const path = await this.sendablePath(record.mediaUri, record.videoPath);
      if (path === null) warning = '视频文件不可读，本次只发送打点';
      else files.push({ id: `video_${fileUuid}`, kind: 'video', name: baseName(path), path, size: (await fs.stat(path)).size });
    }
    return { files, warning };
  }

  private async sendablePath(mediaUri: string | null, videoPath: string | null): Promise<string | null> {
    const uri = mediaUri ?? '';
    const path = videoPath ?? '';
    if (uri.startsWith('phasset://') || path.startsWith('phasset://') || (uri.length === 0 && path.length === 0)) return null;
    const resolved = await this.deps.resolveVideo(uri.length === 0 ? null : uri, path.length === 0 ? null : path);
    if (resolved === null || resolved.startsWith('phasset://') || resolved.includes('://')) return null;
    try {
      return (await this.deps.fileSystem().stat(resolved)).type === 'file' ? resolved : null;
    } catch {
      return null;
    }
  }

  /** Announces the plan, uploads what the desktop lacks, and tells it the transfer is complete. */
  async send(base: string, onProgress: (progress: PcTransferProgress) => void, peer: PcTransferPeer, plan: PcTransferPlan, fileUuid: string): Promise<void> {
    const entries: Record<string, unknown>[] = [];
    for (const file of plan.files) {
      const sha256 = await runJob(this.deps.workers(), 'pcTransferSha256', { path: file.path });
      entries.push({ id: file.id, kind: file.kind, file_uuid: fileUuid, name: file.name, size: file.size, sha256 });
    }
    const manifest = await this.postJson(base, '/v1/manifest', { files: entries }, peer.token);
    const accepted = new Map<string, Record<string, unknown>>();
    if (manifest.accepted !== undefined) {
      if (!Array.isArray(manifest.accepted)) throw new TypeError('accepted is not a list');
      for (const item of manifest.accepted as unknown[]) {
        if (!isObject(item)) continue;
        if (typeof item.id !== 'string') throw new TypeError('accepted id is not a text');
        accepted.set(item.id, item);
      }
    }
    for (const file of plan.files) {
      const held = accepted.get(file.id);
      let offset = typeof held?.offset === 'number' ? Math.trunc(held.offset) : 0;
      let done = held?.done === true;
      let failures = 0;
      while (!done) {
        try {
          const answer = await this.putFileFrom(base, file, offset, peer.token, onProgress);
          if (answer.done) {
            done = true;
            break;
          }
          if (answer.offset >= file.size) throw new PcTransferException('传输状态异常');
          offset = answer.offset;
        } catch (error) {
          failures += 1;
          if (failures > MAX_FAILURES) throw new PcTransferException(`「${file.name}」多次重试仍失败：${failureText(error)}`);
          AppLogger.debug('pc_transfer_upload_retry', { failures, error: failureText(error) });
          await this.deps.sleep(failures * 1000);
          offset = await this.queryOffset(base, file.id, peer.token);
        }
      }
      onProgress({ fileId: file.id, sentBytes: file.size, done: true });
    }
    await this.postJson(base, '/v1/complete', {}, peer.token);
  }

  private async putFileFrom(base: string, file: PcTransferFileSpec, offset: number, token: string, onProgress: (progress: PcTransferProgress) => void): Promise<{ offset: number; done: boolean }> {
    const tail = Math.max(0, file.size - offset);
    const call = this.deps.http().request({
      method: 'PUT',
      url: `${base}${filePath(file.id)}?offset=${offset}`,
      headers: { 'x-tavrel-token': token, 'content-type': 'application/octet-stream' },
      bodyFile: { path: file.path, offset },
      onBodyProgress: (read) => {
        // While the body moves it may take as long as it needs; once all of it is read, the answer has its own deadline.
        watch(read >= tail ? this.deadlines.answerMs : this.deadlines.stallMs);
        onProgress({ fileId: file.id, sentBytes: offset + read, done: false });
      },
      connectTimeoutMs: OPEN_TIMEOUT_MS,
      maxBodyBytes: MAX_SESSION_ANSWER_BYTES,
    });
    let timer: TimerHandle | undefined;
    let expired!: (error: Error) => void;
    const deadline = new Promise<never>((_, reject) => (expired = reject));
    const watch = (ms: number) => {
      clock().clearTimeout(timer);
      timer = clock().setTimeout(() => {
        void call.cancel().catch(() => undefined);
        expired(new PcTransferException(NO_ANSWER));
      }, ms);
    };
    watch(tail === 0 ? this.deadlines.answerMs : this.deadlines.stallMs);
    let answer: HttpResponse;
    try {
      answer = await Promise.race([call.response, deadline]);
    } finally {
      clock().clearTimeout(timer);
    }
    if (answer.status === 409) throw new PcTransferException('断点位置失配');
    if (answer.status === 422) throw new PcTransferException('文件校验不通过（内容与清单不符），已整文件重传');
    if (answer.status !== 200) throw new PcTransferException(`服务端返回 ${answer.status}`);
    const decoded = JSON.parse(decodeText(answer.body)) as unknown;
    if (!isObject(decoded) || typeof decoded.offset !== 'number') throw new PcTransferException('传输状态异常');
    return { offset: Math.trunc(decoded.offset), done: decoded.done === true };
  }

  private async queryOffset(base: string, id: string, token: string): Promise<number> {
    try {
      const answer = await this.call({
        method: 'GET',
        url: `${base}${filePath(id)}/offset`,
        headers: { 'x-tavrel-token': token },
        sendTimeoutMs: OPEN_TIMEOUT_MS,
        receiveTimeoutMs: OPEN_TIMEOUT_MS,
        maxBodyBytes: MAX_SESSION_ANSWER_BYTES,
      }, this.deadlines.shortMs);
      if (answer.status !== 200) return 0;
      const decoded = JSON.parse(decodeText(answer.body)) as unknown;
      if (!isObject(decoded) || typeof decoded.offset !== 'number') throw new Error('no offset in the answer');
      return Math.trunc(decoded.offset);
    } catch (error) {
      AppLogger.debug('pc_transfer_offset_failed', { error: failureText(error) });
      return 0;
    }
  }

  private async postJson(base: string, path: string, value: unknown, token: string): Promise<Record<string, unknown>> {
    const url = `${base}${path}`;
    const answer = await this.call(
      { method: 'POST', url, headers: { 'content-type': JSON_TYPE, 'x-tavrel-token': token }, body: jsonBody(value), connectTimeoutMs: OPEN_TIMEOUT_MS, maxBodyBytes: MAX_JSON_ANSWER_BYTES },
      this.deadlines.jsonMs,
    );
    if (answer.status !== 200) throw new PcTransferException(`请求失败 ${answer.status}: ${url}`);
    const text = decodeText(answer.body);
    if (text.length === 0) return {};
    const decoded = JSON.parse(text) as unknown;
    return isObject(decoded) ? decoded : {};
  }
}
