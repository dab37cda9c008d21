/*
 * Works through a stored list of recording ids, turning each recording's audio into sentences and
 * those into chapters. The host channel, app resume and start-up lead to runPending, while
 * runNowFor takes one recording at once; both share one running flag and the same thermal and
 * playback waits. Inside, true means the recording may leave the queue, even with nothing
 * transcribed, and false means it stays for a later run. A checkpoint file per recording carries
 * results between attempts, and a marker file asks a running transcription to stop. The host's
 * calls are heard only after init or runInBackgroundWorker has installed the handler.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { MethodChannel, MissingPluginException } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { AppLifecycleService } from '../app/app-lifecycle';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { ForegroundPlaybackTracker } from '../playback/foreground-playback-tracker';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { LocalTranscriptionService } from './asr/local-transcription-service';
import { SpeechAnalyzerTranscriber } from './asr/speech-analyzer-transcriber';
import { TranscriptionCheckpoint } from '../../shared-core/speech/transcription-checkpoint';
import type { TranscriptSentence } from '../../shared-core/speech/transcript-sentence';
import { AudioChapterService } from './audio-chapter-service';
import { AudioEnergyService } from './audio-energy-service';
import { DetectionParamsService } from './detection-params-service';
import { AsrRuntimeService, type AsrRuntimePaths } from './speech-runtime-service';
import { Channel } from '../../platform/channels';

export const TRANSCRIPTION_SCHEDULER_CHANNEL = Channel.transcriptionScheduler;
export const TRANSCRIPTION_QUEUE_KEY = 'transcription.queue';
const CANCEL_MARKER_PREFIX = 'transcribe_cancel_';
/** File uuids name files: only the canonical form may, since synced rows can carry any text. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What no retry can change: the recording has no readable audio source. */
const UNAVAILABLE_SOURCES = new Set(['no_video', 'no_audio', 'unavailable_phasset']);

/**
 * Progress of the recording in work. It starts at 0 and stands at 0.9 while chapters are
 * generated; the end of the run sets the notifier to null rather than to 1. The fraction can move
 * backwards when the on-device path takes over or a heat pause starts another attempt.
 */
export interface ActiveTranscription {
  readonly fileUuid: string;
  readonly fraction: number;
}

/**
 * Runs inside the recording's processing, after its checkpoint is deleted and before its id leaves
 * the queue. A hook that throws therefore ends the run with the recording still queued.
 */
export type TranscriptChaptersReadyHook = (record: RecordingRecord) => void;
export type TranscriptTerminalHook = (record: RecordingRecord, reason: string | null) => void;

/**
 * Exactly one shape is expected: a path to extracted audio, which the caller deletes after use, or
 * a status saying why there is none.
 */
export type TranscriptionPcmOutcome = { readonly pcmPath: string } | { readonly status: string };

/**
 * Each part can be replaced on its own. Most are functions, so the default singletons are looked
 * up at the moment of use and not when the service is constructed.
 */
export interface TranscriptionTaskDependencies {
  readonly channel?: () => MethodChannel;
  readonly prefs?: () => Pick<PrivatePreferencesService, 'getString' | 'setString'>;
  readonly loadRecord?: (id: number) => Promise<RecordingRecord | null>;
  readonly fileSystem?: () => FileSystem;
  /** Whether the app is in the foreground; the background worker is never. */
  readonly foreground?: () => boolean;
  readonly onResume?: (listener: () => void) => void;
  readonly playback?: () => Pick<ForegroundPlaybackTracker, 'anyPlaying' | 'waitUntilIdle'>;
  readonly params?: () => Pick<DetectionParamsService, 'forceRefresh'>;
  readonly asrRuntime?: () => Pick<AsrRuntimeService, 'ensureReady' | 'runOnBundle'>;
  readonly audio?: () => {
    extractPcmForTranscriptionOutcome(record: RecordingRecord): Promise<TranscriptionPcmOutcome>;
    /**
     * Null means no file was made; otherwise the caller owns the file and deletes it.
     */
    exportCompressedAudioForUpload(record: RecordingRecord): Promise<string | null>;
  };
  readonly local?: () => Pick<LocalTranscriptionService, 'transcribeInIsolate'>;
  readonly chapters?: () => Pick<AudioChapterService, 'generateFromTranscript' | 'markTranscriptTerminal'>;
  readonly speechAnalyzer?: { readonly isAvailable: boolean; transcribe(path: string): Promise<TranscriptSentence[]> };
}

/**
 * The persistent queue of recordings to transcribe on the phone into story chapters. It gives
 * way to the user: it waits while a video plays, pauses while the phone is hot, resumes from
 * checkpoints, and stops when the native host ends the background time.
 */
export class TranscriptionTaskService {
  private static _instance: TranscriptionTaskService | null = null;

  static get instance(): TranscriptionTaskService {
    return (TranscriptionTaskService._instance ??= new TranscriptionTaskService());
  }

  /**
   * Drops the instance and puts back the static state. thermalPollInterval keeps its value, so a
   * test that changes it has to restore it.
   */
  static resetForTesting(): void {
    TranscriptionTaskService._instance = null;
    TranscriptionTaskService.activeTranscription.value = null;
    TranscriptionTaskService.waitingForThermal.value = false;
    TranscriptionTaskService.waitingForPlayback.value = false;
    TranscriptionTaskService.lastSubmitBlock.value = null;
    TranscriptionTaskService.lastRunNowBlock = null;
    TranscriptionTaskService.onChaptersReady = null;
    TranscriptionTaskService.onTranscriptTerminal = null;
  }

  static readonly activeTranscription = new ValueNotifier<ActiveTranscription | null>(null);
  static readonly waitingForThermal = new ValueNotifier(false);
  static readonly waitingForPlayback = new ValueNotifier(false);
  /**
   * Why the last recording yielded no chapters: a failure reason, a result status or
   * 'source_unavailable'. A later success or rejection clears it to null.
   */
  static readonly lastSubmitBlock = new ValueNotifier<string | null>(null);
  /**
   * Set by runNowFor only. Null after a false result means another cause, such as an unusable uuid
   * or a blocked submission.
   */
  static lastRunNowBlock: 'busy' | 'thermal' | null = null;
  /**
   * Milliseconds between heat readings, used both while waiting to cool down and by the watchdog
   * during transcription.
   */
  static thermalPollInterval = 5000;
  static onChaptersReady: TranscriptChaptersReadyHook | null = null;
  static onTranscriptTerminal: TranscriptTerminalHook | null = null;

  private _running = false;
  /**
   * Set when the host ends the background time and cleared at the start of the next run; the loops
   * test it between steps.
   */
  private _expired = false;
  /**
   * Non-null only while on-device transcription is running, so a cancel at other times writes no
   * file.
   */
  private _activeCancelMarkerPath: string | null = null;
  /**
   * Tells an attempt stopped by heat from one that ended for another reason; only the former is
   * retried within the same run.
   */
  private _thermalPaused = false;
  private _resumeListener = false;
  private readonly d: Required<TranscriptionTaskDependencies>;

  constructor(deps: TranscriptionTaskDependencies = {}) {
    const channel = new MethodChannel(TRANSCRIPTION_SCHEDULER_CHANNEL);
    this.d = {
      channel: deps.channel ?? (() => channel),
      prefs: deps.prefs ?? (() => PrivatePreferencesService.instance),
      loadRecord: deps.loadRecord ?? ((id) => DatabaseService.instance.getRecordingRecord(id)),
      fileSystem: deps.fileSystem ?? (() => platform().fileSystem),
      foreground: deps.foreground ?? (() => AppLifecycleService.instance.state === 'resumed'),
      onResume:
        deps.onResume ??
        ((listener) => {
          AppLifecycleService.instance.onDidChangeState((state) => {
            if (state === 'resumed') listener();
          });
        }),
      playback: deps.playback ?? (() => ForegroundPlaybackTracker.instance),
      params: deps.params ?? (() => DetectionParamsService.instance),
      asrRuntime: deps.asrRuntime ?? (() => AsrRuntimeService.instance),
      audio: deps.audio ?? (() => AudioEnergyService.instance),
      local: deps.local ?? (() => new LocalTranscriptionService()),
      chapters: deps.chapters ?? (() => AudioChapterService.instance),
      speechAnalyzer: deps.speechAnalyzer ?? SpeechAnalyzerTranscriber,
    };
  }

  // ---- the stored queue

  private async readQueue(): Promise<number[]> {
    try {
      const text = await this.d.prefs().getString(TRANSCRIPTION_QUEUE_KEY);
      if (text === undefined || text === '') return [];
      const list: unknown = JSON.parse(text);
      // Entries that are not integers are dropped singly, so [4,"x",7.5,9] is read as [4, 9].
      return Array.isArray(list) ? list.filter((id): id is number => Number.isInteger(id)) : [];
    } catch {
      return [];
    }
  }

  private async writeQueue(queue: readonly number[]): Promise<void> {
    await this.d.prefs().setString(TRANSCRIPTION_QUEUE_KEY, JSON.stringify(queue));
  }

  private async removeFromQueue(id: number): Promise<void> {
    // Reads the stored list afresh, because enqueue may have added ids during the long processing;
    // writing back an earlier copy would lose them.
    const queue = await this.readQueue();
    const at = queue.indexOf(id);
    if (at < 0) return;
    queue.splice(at, 1);
    await this.writeQueue(queue);
  }

  // ---- the scheduler channel

  private async installChannelHandler(): Promise<void> {
    // Answers the host at once without waiting for the run; its end is reported separately through
    // finish.
    await this.d.channel().setMethodCallHandler((call) => {
      if (call.method === 'runPending') void this.runPending();
      else if (call.method === 'expire') this.expire();
      return null;
    });
  }

  private expire(): void {
    // The flag must be set before the cancel: the transcription then returns unfinished, and the
    // retry loop sees the flag and stops instead of starting another attempt.
    this._expired = true;
    AppLogger.debug('transcription_paused', { reason: 'background_expired' });
    void this._cancelActiveTranscription();
  }

  private async schedule(): Promise<void> {
    try {
      await this.d.channel().invokeMethod('schedule');
    } catch (error) {
      // A platform without this channel is an expected case and is not logged; the queue stays
      // stored for the next resume or init.
      if (error instanceof MissingPluginException) return;
      debugPrint(`[TranscriptionTask] schedule 失败: ${String(error)}`);
    }
  }

  private async finish(success: boolean): Promise<void> {
    try {
      await this.d.channel().invokeMethod('finish', { success });
    } catch {
      // The host learns of the end another way.
    }
  }

  private async thermalState(): Promise<number> {
    try {
      const level = await this.d.channel().invokeMethod<unknown>('thermalState');
      // An unusable answer counts as 0, which is below the pause level of 2, so a host without
      // heat readings does not block transcription.
      return typeof level === 'number' && Number.isFinite(level) ? level : 0;
    } catch {
      return 0;
    }
  }

  // ---- operations

  async init(): Promise<void> {
    // Installed before the host is asked about pending work, so that a runPending call from it
    // already finds a handler.
    await this.installChannelHandler();
    // Registers the resume listener once per instance, even if init is called again.
    if (!this._resumeListener) {
      this._resumeListener = true;
      this.d.onResume(() => void this.runPending());
    }
    let pending: boolean;
    try {
      pending = (await this.d.channel().invokeMethod<unknown>('hasPendingTask')) === true;
    } catch {
      pending = false;
    }
    // Started without awaiting, so init returns while the queue is still being worked on.
    if (pending || (await this.readQueue()).length > 0) void this.runPending();
  }

  async enqueue(record: RecordingRecord): Promise<void> {
    const id = record.id;
    if (id === null || id === undefined) return;
    const queue = await this.readQueue();
    // The id is stored before the host is asked to schedule, so the run it starts can find it. A
    // repeated id keeps its place and is not added twice, but scheduling is still requested.
    if (!queue.includes(id)) await this.writeQueue([...queue, id]);
    await this.schedule();
  }

  async isQueued(record: RecordingRecord): Promise<boolean> {
    const id = record.id;
    if (id === null || id === undefined) return false;
    return (await this.readQueue()).includes(id);
  }

  /**
   * Resolves when the run has ended, unlike init, which leaves it going. If a run is already
   * active in this instance, it resolves without waiting for that one.
   */
  async runInBackgroundWorker(): Promise<void> {
    await this.installChannelHandler();
    await this.runPending();
  }

  /**
   * Takes ids from the head until the queue is empty or one recording is not done. With [4, 9],
   * finishing 4 leaves [9]; if 9 then has to wait, the loop stops, finish reports false and a new
   * run is scheduled.
   */
  async runPending(): Promise<void> {
    // There is no await between this test and the assignment below, so two calls cannot both pass.
    if (this._running) return;
    this._running = true;
    this._expired = false;
    let success = false;
    try {
      for (;;) {
        if (this._expired) break;
        // Read once per recording and passed on as permission to wait for cooling. In the
        // background a hot phone ends the run instead, leaving the id queued.
        const foreground = this.d.foreground();
        if (!foreground && (await this.thermalState()) > 1) break;
        const queue = await this.readQueue();
        if (queue.length === 0) {
          success = true;
          break;
        }
        const id = queue[0]!;
        const record = await this.d.loadRecord(id);
        // A deleted record or a uuid unfit for a file name cannot succeed later, so the id is
        // dropped; left at the head, it would block those behind it.
        if (record === null || !UUID.test(fileUuidOf(record))) {
          await this.removeFromQueue(id);
          continue;
        }
        // Stops at the first recording that is not done instead of skipping it; going on would
        // read the same head again.
        if (!(await this._processWithThermalRecovery(record, foreground))) break;
        await this.removeFromQueue(id);
      }
    } catch (error) {
      debugPrint(`[TranscriptionTask] runPending 异常: ${String(error)}`);
      success = false;
    }
    this.endRun();
    // Read again because an enqueue may have landed after the loop saw an empty queue. In that
    // case the run reports false and asks for another.
    const remaining = await this.readQueue();
    await this.finish(success && remaining.length === 0);
    if (remaining.length > 0) await this.schedule();
  }

  /**
   * Processes one recording ahead of the queue, whether or not it is queued, and resolves to true
   * when nothing more is to be done for it.
   */
  async runNowFor(record: RecordingRecord): Promise<boolean> {
    TranscriptionTaskService.lastRunNowBlock = null;
    if (this._running) {
      TranscriptionTaskService.lastRunNowBlock = 'busy';
      return false;
    }
    if (!UUID.test(fileUuidOf(record))) return false;
    this._running = true;
    this._expired = false;
    this._thermalPaused = false;
    let done: boolean;
    try {
      done = await this._processWithThermalRecovery(record, true, { explicit: true });
      if (done && record.id !== null && record.id !== undefined) await this.removeFromQueue(record.id);
      // While waiting is allowed, a heat pause loops back to waiting, so the flag is still set
      // here when expiry ended that wait.
      if (!done && this._thermalPaused) TranscriptionTaskService.lastRunNowBlock = 'thermal';
    } catch (error) {
      debugPrint(`[TranscriptionTask] runNowFor 异常: ${String(error)}`);
      done = false;
    }
    this.endRun();
    if (done) {
      // The running flag is already cleared by endRun; without that, this call would return at
      // once and the rest of the queue would stay idle.
      if ((await this.readQueue()).length > 0) void this.runPending();
    } else {
      await this.schedule();
    }
    return done;
  }

  private endRun(): void {
    this._running = false;
    this._activeCancelMarkerPath = null;
    TranscriptionTaskService.waitingForThermal.value = false;
    TranscriptionTaskService.activeTranscription.value = null;
  }

  // ---- one recording

  private async _processWithThermalRecovery(record: RecordingRecord, waitAllowed: boolean, { explicit = false }: { explicit?: boolean } = {}): Promise<boolean> {
    const fileUuid = fileUuidOf(record);
    TranscriptionTaskService.activeTranscription.value = { fileUuid, fraction: 0 };
    while (!this._expired) {
      if (!(await this._waitForThermalRecovery(waitAllowed))) return false;
      await this._yieldToForegroundPlayback();
      // Checked a second time because playback can last long enough for the phone to heat up
      // again.
      if (!(await this._waitForThermalRecovery(waitAllowed))) return false;
      // Cleared just before the attempt, so that a set flag afterwards was raised during it and
      // not by an earlier one.
      this._thermalPaused = false;
      const done = await this._processOne(record, explicit, (fraction) => {
        TranscriptionTaskService.activeTranscription.value = { fileUuid, fraction };
      });
      if (done || !this._thermalPaused || !waitAllowed) return done;
    }
    return false;
  }

  /**
   * True once the level is below 2; false on expiry, or at once when hot and waiting is not
   * allowed.
   */
  private async _waitForThermalRecovery(waitAllowed: boolean): Promise<boolean> {
    const waiting = TranscriptionTaskService.waitingForThermal;
    try {
      for (;;) {
        if (this._expired) return false;
        const level = await this.thermalState();
        if (level < 2) return true;
        if (!waitAllowed) return false;
        // Logs and raises the notifier only on the first hot reading, not on each poll.
        if (!waiting.value) {
          AppLogger.debug('transcription_paused', { reason: 'thermal', thermal_state: level });
          waiting.value = true;
        }
        await delay(TranscriptionTaskService.thermalPollInterval);
      }
    } finally {
      // The finally block lowers the notifier on each way out, but recovery is logged only when
      // the wait did not end by expiry.
      if (waiting.value) {
        waiting.value = false;
        if (!this._expired) AppLogger.debug('transcription_thermal_recovered');
      }
    }
  }

  private async _yieldToForegroundPlayback(): Promise<boolean> {
    const playback = this.d.playback();
    if (!playback.anyPlaying) return false;
    TranscriptionTaskService.waitingForPlayback.value = true;
    try {
      await playback.waitUntilIdle();
    } catch {
      // Go on as when playback stopped.
    } finally {
      TranscriptionTaskService.waitingForPlayback.value = false;
    }
    return true;
  }

  private async _cancelActiveTranscription(): Promise<void> {
    const marker = this._activeCancelMarkerPath;
    if (marker === null) return;
    try {
      // The running transcription was given this same path, so the file is the signal between
      // them; its result comes back through the normal return.
      await this.d.fileSystem().writeText(marker, '1');
    } catch {
      // The run then ends at its next checkpoint or at the end of the audio.
    }
  }

  /**
   * Null sends the caller to on-device transcription: no analyzer, no exported audio, or a failed
   * analysis. An empty list is treated the same way there.
   */
  private async _trySpeechAnalyzer(record: RecordingRecord, progress: (fraction: number) => void): Promise<TranscriptSentence[] | null> {
    const analyzer = this.d.speechAnalyzer;
    if (!analyzer.isAvailable) return null;
    progress(0.1);
    const audio = await this.d.audio().exportCompressedAudioForUpload(record);
    if (audio === null) return null;
    try {
      progress(0.4);
      // The export takes time, so a video may have started since the check before the attempt.
      await this._yieldToForegroundPlayback();
      const sentences = await analyzer.transcribe(audio);
      progress(0.85);
      return sentences;
    } catch (error) {
      debugPrint(`[TranscriptionTask] SpeechAnalyzer 失败，回退 sherpa: ${String(error)}`);
      return null;
    } finally {
      // Deletes the exported file on success and failure alike; a failed delete does not change
      // the result.
      await this.d.fileSystem().delete(audio).catch(() => {});
    }
  }

  /**
   * Gets sentences from a completed checkpoint, the platform analyzer or on-device transcription,
   * in that order, then submits them for chapters. True also covers recordings with no video, no
   * speech or a rejected transcript, since repeating them is pointless.
   */
  private async _processOne(record: RecordingRecord, explicit: boolean, progress: (fraction: number) => void): Promise<boolean> {
    const uuid = fileUuidOf(record);
    if (!record.hasVideoReference) return true;
    const fs = this.d.fileSystem();
    const dirs = await fs.directories();
    const folder = `${dirs.applicationSupport.replace(/\/+$/, '')}/transcripts`;
    await fs.createDirectory(folder, { recursive: true });
    const checkpointPath = `${folder}/${uuid}.checkpoint.json`;

    let sentences: readonly TranscriptSentence[];
    const checkpoint = await TranscriptionCheckpoint.tryRead(checkpointPath, fs);
    // A completed checkpoint skips transcription, so a recording whose submission was blocked
    // retries only the chapter step. An unfinished one is left on disk, and its path goes to the
    // on-device transcriber.
    if (checkpoint?.completed) {
      sentences = checkpoint.sentences;
    } else {
      const platformSentences = await this._trySpeechAnalyzer(record, progress);
      if (platformSentences !== null && platformSentences.length > 0) {
        sentences = platformSentences;
        // Stored before submission so that a blocked submission does not cost a second analysis.
        // If the last sentence ends at 61000 ms, that is the position recorded, marked as
        // completed.
        await TranscriptionCheckpoint.write(new TranscriptionCheckpoint(sentences.at(-1)?.endMs ?? 0, true, sentences), checkpointPath, fs);
      } else {
        const transcribed = await this.transcribeOnDevice(record, uuid, checkpointPath, explicit, progress);
        if (transcribed === 'done') return true;
        if (transcribed === 'notDone') return false;
        sentences = transcribed;
      }
    }

    if (sentences.length === 0) {
      await fs.delete(checkpointPath).catch(() => {});
      return true;
    }
    progress(0.9);
    const chapters = this.d.chapters();
    const result = await chapters.generateFromTranscript(
      record,
      sentences.map((s) => ({ startMs: s.startMs, endMs: s.endMs, text: s.text })),
    );
    if (result.isSucceeded) {
      await fs.delete(checkpointPath).catch(() => {});
      TranscriptionTaskService.lastSubmitBlock.value = null;
      AppLogger.debug('transcription_completed', { chapter_count: result.chapters.length });
      TranscriptionTaskService.onChaptersReady?.(record);
      return true;
    }
    // A rejection is final for this transcript: the checkpoint goes, the chapters service records
    // the reason, and true lets the id leave the queue.
    if (result.status === 'rejected') {
      await fs.delete(checkpointPath).catch(() => {});
      await chapters.markTranscriptTerminal(record, result.failureReason ?? 'rejected');
      TranscriptionTaskService.lastSubmitBlock.value = null;
      TranscriptionTaskService.onTranscriptTerminal?.(record, result.failureReason);
      return true;
    }
    // A failed result gives its own reason, or 'failed' without one; any other status is used as
    // the reason itself. The checkpoint is kept, so the next run starts from these sentences.
    const block = result.status === 'failed' ? (result.failureReason ?? 'failed') : result.status;
    TranscriptionTaskService.lastSubmitBlock.value = block;
    AppLogger.debug('transcription_submit_blocked', { reason: block });
    return false;
  }

  /** The sentences, or whether the recording is done without them ("done") or must wait ("notDone"). */
  private async transcribeOnDevice(
    record: RecordingRecord,
    uuid: string,
    checkpointPath: string,
    explicit: boolean,
    progress: (fraction: number) => void,
  ): Promise<readonly TranscriptSentence[] | 'done' | 'notDone'> {
    try {
      await this.d.params().forceRefresh();
    } catch {
      // The cached bundle address serves.
    }
    // Only a run the user asked for is not silent. Null leaves the recording queued.
    const paths = await this.d.asrRuntime().ensureReady({ silent: !explicit });
    if (paths === null) return 'notDone';
    const pcm = await this.d.audio().extractPcmForTranscriptionOutcome(record);
    if (!('pcmPath' in pcm)) {
      // A failed or timed-out extraction may pass; only a source that is not there ends the request.
      if (!UNAVAILABLE_SOURCES.has(pcm.status)) return 'notDone';
      TranscriptionTaskService.lastSubmitBlock.value = 'source_unavailable';
      return 'done';
    }
    const fs = this.d.fileSystem();
    const marker = `${(await fs.directories()).temporary.replace(/\/+$/, '')}/${CANCEL_MARKER_PREFIX}${uuid}`;
    // The path depends only on the uuid, so a marker from an earlier cancelled attempt would still
    // be there and make this one look cancelled. It is removed before the path is published, so
    // this delete cannot erase a new cancel.
    await fs.delete(marker).catch(() => {});
    this._activeCancelMarkerPath = marker;
    const watchdog: TimerHandle = clock().setInterval(() => {
      if (this._thermalPaused) return;
      void this.thermalState().then((level) => {
        // The flag is tested again because the reading is asynchronous and a slow earlier one may
        // have set it meanwhile; the marker is then written once.
        if (level > 1 && !this._thermalPaused) {
          // Set before the cancel, so that when the transcription returns unfinished, the retry
          // loop knows to wait for cooling.
          this._thermalPaused = true;
          AppLogger.debug('transcription_paused', { reason: 'thermal' });
          void this._cancelActiveTranscription();
        }
      });
    }, TranscriptionTaskService.thermalPollInterval);
    let outcome;
    try {
      // Scales transcription to the first 85 percent of the bar, leaving the rest for chapters:
      // 0.5 is shown as 0.425.
      const run = (bundle: AsrRuntimePaths) => this.d.local().transcribeInIsolate(marker, checkpointPath, (fraction) => progress(fraction * 0.85), bundle, pcm.pcmPath);
      outcome = await this.d.asrRuntime().runOnBundle(paths, !explicit, run);
    } finally {
      // Runs on failure too: otherwise the timer would go on polling, and a later cancel would
      // write a marker for a finished run. The extracted audio goes as well, so a retry extracts
      // it again.
      clock().clearInterval(watchdog);
      this._activeCancelMarkerPath = null;
      await fs.delete(pcm.pcmPath).catch(() => {});
    }
    return outcome.completed ? outcome.sentences : 'notDone';
  }
}

/**
 * An absent uuid becomes an empty string, which the UUID pattern refuses, so callers need no
 * separate null check.
 */
function fileUuidOf(record: RecordingRecord): string {
  return (record.fileUuid ?? '').trim();
}
