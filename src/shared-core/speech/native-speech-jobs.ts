/**
 * The host's refusal of a bundle folder that is whole and marked ready but whose files are not
 * ones the host itself verified and unpacked: installed before the host checked, or written
 * since. The app counts such a bundle as not installed.
 */
export const BUNDLE_NOT_VERIFIED = 'bundleNotVerified';

/** Bundles hold two libraries and three models: far below this; a larger file is not a bundle. */
export const MAX_SPEECH_BUNDLE_BYTES = 512 * 1024 * 1024;

/** The six files of an installed bundle, as absolute paths. */
export interface SpeechRuntimePaths {
  readonly sherpaLib: string;
  readonly onnxRuntimeLib: string;
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
}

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

/** One transcription of a recording's PCM, resumed from and recorded in its checkpoint file. */
export interface TranscriptionJob {
  readonly paths: SpeechRuntimePaths;
  readonly markerPath: string;
  readonly checkpointPath: string;
  readonly pcmPath: string;
}

export interface TranscriptionJobReply {
  readonly completed: boolean;
  readonly sentences: ReadonlyArray<{ readonly start_ms: number; readonly end_ms: number; readonly text: string }>;
}
