/*
 * Turns moments on a recording's time axis into short audio clips, has them transcribed and
 * returns the utterances with a status. A run plans windows around the anchors, places each in the
 * video that holds its anchor, cuts them with ffmpeg under the media gate, uploads the batch and
 * deletes the clip files whatever the outcome. Anchors stay on the session axis throughout, while
 * cut positions become relative to one video once a window is placed. Separate helpers choose
 * which anchors are worth sending and rank shouts by the strength of their wording.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { debugPrint } from '../app-logger';
import { FfmpegCommandRunner, isFfmpegSuccess } from '../export/ffmpeg-command-runner';
import { commandSpec, pathArg } from '../export/ffmpeg-command';
import { ApiService } from '../network/api-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { FileService } from '../storage/file-service';
import { MediaWorkGate } from '../storage/media-work-gate';
import type { MomentUtterance } from './audio-chapter-result';
import { assertAudioTranscriptionConsent } from './audio-transcription-consent-service';

const BEFORE_MS = 8000;
const AFTER_MS = 4000;
/**
 * Applied after merging, so several close moments joined into one window use up one place.
 */
const MAX_WINDOWS = 20;
const MAX_SPEECH_ANCHORS = 20;
/**
 * The limit for one ffmpeg session, not for the whole batch.
 */
const CLIP_TIMEOUT_MS = 30_000;
const GATE_LABEL = 'asr_clip_extract';

/**
 * A planned window with all its times on the session axis. After a merge the uuid and anchor are
 * those of the earliest moment in it.
 */
export interface MomentAudioClip {
  readonly eventUuid: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly anchorMs: number;
}

export function momentAudioClipText(clip: MomentAudioClip): string {
  return `MomentAudioClip(${clip.eventUuid}, ${clip.startMs}-${clip.endMs}, anchor=${clip.anchorMs})`;
}

/**
 * One video of the session. It covers offsetMs up to, but not including, offsetMs + durationMs on
 * the axis the anchors use.
 */
export interface ShoutSource {
  readonly durationMs: number;
  readonly mediaUri: string | null;
  readonly offsetMs: number;
  readonly path: string;
}

/**
 * A window placed in one file. startMs and endMs count from the start of that file, but anchorMs
 * stays on the session axis because it is what gets uploaded.
 */
export interface SourceAudioClip {
  readonly eventUuid: string;
  readonly path: string;
  readonly mediaUri: string | null;
  readonly startMs: number;
  readonly endMs: number;
  readonly anchorMs: number;
}

export interface ExtractedAudioClip {
  readonly path: string;
  readonly anchorMs: number;
}

export interface ShoutAnchor {
  readonly anchorMs: number;
  readonly isSpeech: boolean;
  readonly score: number;
  readonly voiceRatio: number;
}

/**
 * no_clips covers a missing file uuid, no window inside a video and no successful cut.
 * upload_failed covers both a null answer and a thrown error.
 */
export type MomentShoutStatus = 'ok' | 'no_clips' | 'other_account' | 'upload_failed' | 'login_required';

export interface MomentShoutResult {
  readonly status: MomentShoutStatus;
  readonly utterances: readonly MomentUtterance[];
}

/** Windows of 8 s before to 4 s after each moment, overlapping ones merged, the 20 earliest. */
export function selectMomentAudioClips(anchorsMs: readonly number[], eventUuids: readonly string[], durationMs: number): MomentAudioClip[] {
  if (anchorsMs.length !== eventUuids.length) throw new RangeError('eventUuids 与 anchorsMs 必须一一对应');
  if (durationMs < 1) return [];
  const windows: MomentAudioClip[] = [];
  anchorsMs.forEach((anchor, i) => {
    // Both ends are allowed: an anchor at 60,000 in a 60,000 ms session still gives the window
    // 52,000-60,000.
    if (anchor < 0 || anchor > durationMs) return;
    const startMs = Math.max(0, anchor - BEFORE_MS);
    const endMs = Math.min(durationMs, anchor + AFTER_MS);
    if (startMs < endMs) windows.push({ eventUuid: eventUuids[i]!, startMs, endMs, anchorMs: anchor });
  });
  // The merge below compares a window with the last one only, so it relies on this order. Start
  // and end both follow from the anchor by fixed distances and clamping, so sorting by anchor
  // sorts them too.
  windows.sort((a, b) => a.anchorMs - b.anchorMs);
  const merged: MomentAudioClip[] = [];
  for (const next of windows) {
    const last = merged.at(-1);
    // Windows that merely touch are joined as well: anchors at 10 s and 22 s give 2-14 s and 14-26
    // s, which become 2-26 s.
    if (last !== undefined && last.endMs >= next.startMs) {
      merged[merged.length - 1] = { ...last, endMs: Math.max(last.endMs, next.endMs) };
    } else {
      merged.push(next);
    }
  }
  return merged.slice(0, MAX_WINDOWS);
}

/**
 * Sums in milliseconds and rounds up once at the end, so 12,000 and 500 ms count as 13 seconds,
 * not 12 + 1 separately rounded parts.
 */
export function totalClipSeconds(clips: readonly MomentAudioClip[]): number {
  return Math.ceil(clips.reduce((sum, c) => sum + (c.endMs - c.startMs), 0) / 1000);
}

/** Each window inside the one video that holds its moment, clamped to it; never across two videos. */
export function mapClipsToSources(clips: readonly MomentAudioClip[], sources: readonly ShoutSource[]): SourceAudioClip[] {
  if (sources.length === 0) return [];
  const placed: SourceAudioClip[] = [];
  for (const clip of clips) {
    // The end is exclusive, so an anchor on the border of two adjoining videos belongs to the
    // later one. Videos without a positive duration are passed over.
    const source = sources.find((s) => s.durationMs > 0 && clip.anchorMs >= s.offsetMs && clip.anchorMs < s.offsetMs + s.durationMs);
    if (source === undefined) continue;
    // Shifts the window into the video's own time and clamps it. For an anchor at 58 s in a first
    // video of 60 s, 50-62 s becomes 50-60 s, and the last 2 s are not taken from the next video.
    const startMs = Math.max(0, clip.startMs - source.offsetMs);
    const endMs = Math.min(source.durationMs, clip.endMs - source.offsetMs);
    if (startMs >= endMs) continue;
    placed.push({ eventUuid: clip.eventUuid, path: source.path, mediaUri: source.mediaUri, startMs, endMs, anchorMs: clip.anchorMs });
  }
  return placed;
}

/** Speech-like moments first, each group by score, at most 20, in time order. */
export function preferSpeechAnchors(anchors: readonly ShoutAnchor[]): number[] {
  const byScore = (a: ShoutAnchor, b: ShoutAnchor) => b.score - a.score;
  // A voice ratio of exactly 0.5 counts as speech-like even when isSpeech is false; the filter
  // below must stay the exact opposite, or anchors would be lost or doubled.
  const speechLike = anchors.filter((a) => a.isSpeech || a.voiceRatio >= 0.5).sort(byScore);
  const others = anchors.filter((a) => !(a.isSpeech || a.voiceRatio >= 0.5)).sort(byScore);
  // The cut to 20 has to come before the sort by time; the other way round would keep the earliest
  // anchors instead of the preferred ones.
  return [...speechLike, ...others]
    .slice(0, MAX_SPEECH_ANCHORS)
    .map((a) => a.anchorMs)
    .sort((a, b) => a - b);
}

/**
 * Phrases matched as substrings, with their weights. The order of entries has no effect, because
 * the scorer takes the highest weight found.
 */
const REACTION_PHRASES: readonly (readonly [string, number])[] = [
  ['进了', 1.0],
  ['好球', 1.0],
  ['漂亮', 0.9],
  ['可惜', 0.9],
  ['差一点', 0.9],
  ['差点', 0.8],
  ['没进', 0.9],
  ['中了', 0.8],
  ['射门', 0.8],
  ['来不及', 0.6],
  ['快点', 0.5],
  ['回防', 0.6],
  ['抢了', 0.6],
  ['传中', 0.5],
  ['越位', 0.7],
  ['犯规', 0.7],
  ['手球', 0.7],
  ['我操', 0.5],
  ['卧槽', 0.5],
  ['哎呀', 0.3],
  ['天呐', 0.4],
];

/**
 * Gives the weight of the strongest phrase in the text, or 0 when none occurs. Weights are not
 * added up, so repeating phrases cannot raise a score above its best one.
 */
export function shoutReactionScore(text: string): number {
  let best = 0;
  for (const [phrase, weight] of REACTION_PHRASES) if (weight > best && text.includes(phrase)) best = weight;
  return best;
}

/**
 * Sorts a list of wrapped items, so the caller's array keeps its order and each score is computed
 * once. Equal scores fall back to the earlier time.
 */
export function sortShoutsByReaction<T>(items: readonly T[], textOf: (item: T) => string, timeOf: (item: T) => number): T[] {
  return items
    .map((item) => ({ item, score: shoutReactionScore(textOf(item)), time: timeOf(item) }))
    .sort((a, b) => b.score - a.score || a.time - b.time)
    .map((e) => e.item);
}

/**
 * Three decimals keep whole milliseconds: 12,345 becomes 12.345.
 */
const seconds = (ms: number) => (ms / 1000).toFixed(3);

/** Cuts the planned windows as 16 kHz mono AAC clips into the temporary directory, only with the audio-upload consent. */
export class MomentAudioClipExtractor {
  private static _instance: MomentAudioClipExtractor | null = null;

  static get instance(): MomentAudioClipExtractor {
    return (MomentAudioClipExtractor._instance ??= new MomentAudioClipExtractor());
  }

  constructor(
    private readonly runner: () => FfmpegCommandRunner = () => FfmpegCommandRunner.instance,
    private readonly gate: () => MediaWorkGate = () => MediaWorkGate.instance,
  ) {}

  /**
   * Checks consent before anything else, so it rejects without consent even for an empty list.
   * Windows that cannot be cut are left out, which can make the result shorter than the input;
   * each path therefore carries its own anchor. Progress counts windows attempted, not clips
   * produced.
   */
  async extract(clips: readonly SourceAudioClip[], onProgress?: (fraction: number) => void): Promise<ExtractedAudioClip[]> {
    await assertAudioTranscriptionConsent();
    if (clips.length === 0) return [];
    return this.gate().runExclusive(GATE_LABEL, async () => {
      const temp = (await platform().fileSystem.directories()).temporary;
      // One stamp is shared by the batch, and the index keeps its file names apart.
      const stamp = clock().now();
      const extracted: ExtractedAudioClip[] = [];
      for (const [i, clip] of clips.entries()) {
        const output = `${temp}/asr_clip_${stamp}_${i}.aac`;
        if (await this.extractOne(clip, output)) extracted.push({ path: output, anchorMs: clip.anchorMs });
        onProgress?.((i + 1) / clips.length);
      }
      return extracted;
    });
  }

  async cleanup(clips: readonly ExtractedAudioClip[]): Promise<void> {
    const fs = platform().fileSystem;
    // A failed delete is ignored so that the remaining clips are still tried and the result of the
    // run is not replaced by an error.
    for (const clip of clips) await fs.delete(clip.path).catch(() => {});
  }

  private async extractOne(clip: SourceAudioClip, output: string): Promise<boolean> {
    const input = await FileService.instance.resolveEffectiveVideoPath(clip.mediaUri, clip.path);
    if (input === null) {
      debugPrint(`[ASRClip] 源不可读，跳过: ${clip.eventUuid}`);
      return false;
    }
    // With -ss ahead of -i the seek applies to the input, and -t is then a length rather than an
    // end time: the window 2,000-14,000 becomes -ss 2.000 and -t 12.000.
    const runner = this.runner();
    // Input and output are single arguments, whatever they hold; the text form only quotes them.
    const command = commandSpec(
      `asr_clip ${clip.eventUuid}`,
      ['-y', '-hide_banner', '-ss', seconds(clip.startMs), '-i', pathArg(input), '-t', seconds(clip.endMs - clip.startMs)]
        .concat(['-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '32k', '-f', 'adts'])
        .concat([pathArg(output)]),
      'plain',
    );
    try {
      const result = await runner.runSession(command, null, CLIP_TIMEOUT_MS);
      // A successful exit is not enough; the output must also be readable and hold data before it
      // counts as a clip.
      if (isFfmpegSuccess(result) && (await runner.isReadableNonEmptyFile(output))) return true;
      if (result.returnCode === null) debugPrint(`[ASRClip] 提取异常 ${clip.eventUuid}: ${result.logs}`);
      else debugPrint(`[ASRClip] 提取失败 ${clip.eventUuid}: ${result.logs}`);
    } catch (error) {
      debugPrint(`[ASRClip] 提取异常 ${clip.eventUuid}: ${String(error)}`);
    }
    // Reached after a failed session as well as a thrown error. The caller cleans up only the
    // clips it was given, so a partial file has to be removed here.
    await runner.deletePartialOutput(output);
    return false;
  }
}

/**
 * Reads untyped response data without throwing. Entries that are not plain objects are dropped,
 * and times are accepted under camelCase or snake_case keys. A time that is not a finite number
 * becomes 0, a fraction is truncated, and an utterance with empty text is kept.
 */
function utterancesOf(value: unknown): MomentUtterance[] {
  if (!Array.isArray(value)) return [];
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  return value
    .filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null && !Array.isArray(u))
    .map((u) => ({
      beginMs: whole(u.beginMs ?? u.begin_ms),
      endMs: whole(u.endMs ?? u.end_ms),
      text: typeof u.text === 'string' ? u.text.trim() : '',
    }));
}

/** The shouts around moments: clips cut, uploaded for recognition and always deleted. */
export class MomentShoutTranscription {
  /**
   * The collaborators are passed as functions, so the shared instances are looked up when a run
   * needs them and not at construction.
   */
  constructor(
    private readonly extractor: () => MomentAudioClipExtractor = () => MomentAudioClipExtractor.instance,
    private readonly api: () => ApiService = () => ApiService.instance,
    private readonly ownedByOtherAccount: (record: RecordingRecord) => Promise<boolean> = (record) =>
      RecordingSyncService.instance.isOwnedByOtherAccountNow(record),
  ) {}

  static run(
    anchorsMs: readonly number[],
    eventUuids: readonly string[],
    record: RecordingRecord,
    sources: readonly ShoutSource[],
    durationMs: number,
  ): Promise<MomentShoutResult> {
    return new MomentShoutTranscription().run(anchorsMs, eventUuids, record, sources, durationMs);
  }

  async run(
    anchorsMs: readonly number[],
    eventUuids: readonly string[],
    record: RecordingRecord,
    sources: readonly ShoutSource[],
    durationMs: number,
  ): Promise<MomentShoutResult> {
    const fileUuid = record.fileUuid ?? '';
    if (fileUuid === '') return { status: 'no_clips', utterances: [] };
    // Asked before any planning or cutting, so a recording of another account costs no media work
    // and nothing of it is uploaded.
    if (await this.ownedByOtherAccount(record)) return { status: 'other_account', utterances: [] };
    const placed = mapClipsToSources(selectMomentAudioClips(anchorsMs, eventUuids, durationMs), sources);
    if (placed.length === 0) return { status: 'no_clips', utterances: [] };
    const extractor = this.extractor();
    // Stays outside the try block so that missing consent rejects to the caller instead of being
    // reported as upload_failed.
    const clips = await extractor.extract(placed);
    try {
      if (clips.length === 0) return { status: 'no_clips', utterances: [] };
      // Both lists come from the clips that were really cut, so the anchor and path at one index
      // belong together even when some windows failed.
      const answer = await this.api().transcribeMomentClips({
        fileUuid,
        anchorsMs: clips.map((c) => c.anchorMs),
        clipPaths: clips.map((c) => c.path),
      });
      if (answer === null) return { status: 'upload_failed', utterances: [] };
      const decision = answer.accessDecision ?? answer.access_decision;
      // Any other decision, or none, goes on to the utterances and the status ok.
      if (typeof decision === 'string' && decision.trim() === 'login_required') return { status: 'login_required', utterances: [] };
      return { status: 'ok', utterances: utterancesOf(answer.utterances) };
    } catch (error) {
      debugPrint(`[MomentShout] 上传失败: ${String(error)}`);
      return { status: 'upload_failed', utterances: [] };
    } finally {
      // Runs for the early returns too and is awaited, so the deletes have been attempted before
      // the caller sees a result.
      await extractor.cleanup(clips);
    }
  }
}
