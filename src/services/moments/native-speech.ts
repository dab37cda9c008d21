import type { SpeechRuntimePaths } from './speech-runtime-service';

/** A keyword scan handed to the speech engine: plain values only. */
export interface KeywordScanJob {
  readonly paths: SpeechRuntimePaths;
  readonly markerPath: string | null;
  readonly entries: readonly string[];
  readonly threads: number;
  readonly score: number;
  readonly strictThreshold: number;
  readonly tentativeThreshold: number;
  readonly restEveryWindows: number;
  readonly restMs: number;
  readonly pcmPath: string;
  /** [start₀, end₀, start₁, end₁, …] in ms of PCM time. */
  readonly windows: readonly number[];
}

export interface KeywordScanJobReply {
  readonly hits_ms: readonly number[];
  readonly hits_kw: readonly string[];
  readonly hits_tier: readonly number[];
  readonly cancelled: boolean;
  readonly diag: Readonly<Record<string, unknown>>;
}

/** The speech engine, kept out of the app's process: one job in, progress numbers, one reply. */
export interface NativeSpeech {
  runKeywordScan(job: KeywordScanJob, onProgress: ((fraction: number) => void) | null): Promise<KeywordScanJobReply>;
}

/** Where no engine process is wired up: every job fails, so the stage records its error. */
export const unavailableNativeSpeech: NativeSpeech = {
  runKeywordScan: () => Promise.reject(new Error('the speech engine is not available in this build')),
};
