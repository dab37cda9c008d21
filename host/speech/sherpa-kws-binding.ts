/*
 * Finds keywords in short windows of 16 kHz PCM through a native keyword spotter called with
 * Koffi. Creation opens the library, compares the record size and version with those declared
 * here, and builds one spotter that serves all windows. Each window gets a stream of its own, is
 * fed in one piece with silence after it and is decoded to the end, with hits gathered on the way.
 * The model and feature records and the version are exported because the streaming recognizer
 * binding builds on the same ones. Streams are released with their window, and the spotter by
 * close().
 */
import koffi from 'koffi';
import type { KeywordEngine, WindowSpotResult } from '../../src/shared-core/speech/keyword-scan';
import type { SpeechRuntimePaths } from '../../src/shared-core/speech/native-speech-jobs';

/** The library version whose record layouts are declared below. */
export const SHERPA_ABI_VERSION = '1.13.4';
/**
 * The two nested records take 8 + 136 = 144 bytes, four 4-byte fields bring that to 160, two
 * pointers to 176, and the last integer with its padding to 184.
 */
export const KWS_CONFIG_BYTES = 184;
const SAMPLE_RATE = 16_000;
/**
 * 12,800 samples at 16 kHz are 0.8 s of silence.
 */
const TRAILING_SILENCE_SAMPLES = 12_800;

/**
 * The struct name is registered with Koffi here once, and the recognizer binding imports the type
 * instead of declaring it again.
 */
export const FeatureConfig = koffi.struct('SherpaFeatureConfig', { sample_rate: 'int32_t', feature_dim: 'int32_t' });
const TransducerConfig = koffi.struct('SherpaOnlineTransducerModelConfig', { encoder: 'const char*', decoder: 'const char*', joiner: 'const char*' });
const ParaformerConfig = koffi.struct('SherpaOnlineParaformerModelConfig', { encoder: 'const char*', decoder: 'const char*' });
const Zipformer2CtcConfig = koffi.struct('SherpaOnlineZipformer2CtcModelConfig', { model: 'const char*' });
const NemoCtcConfig = koffi.struct('SherpaOnlineNemoCtcModelConfig', { model: 'const char*' });
const ToneCtcConfig = koffi.struct('SherpaOnlineToneCtcModelConfig', { model: 'const char*' });
/**
 * Passed by value inside the larger configurations, so a change to its fields moves whatever
 * follows it there. Single integers between pointers are padded to 8 bytes, which makes 136 in
 * total.
 */
export const OnlineModelConfig = koffi.struct('SherpaOnlineModelConfig', {
  transducer: TransducerConfig,
  paraformer: ParaformerConfig,
  zipformer2_ctc: Zipformer2CtcConfig,
  tokens: 'const char*',
  num_threads: 'int32_t',
  provider: 'const char*',
  debug: 'int32_t',
  model_type: 'const char*',
  modeling_unit: 'const char*',
  bpe_vocab: 'const char*',
  tokens_buf: 'const char*',
  tokens_buf_size: 'int32_t',
  nemo_ctc: NemoCtcConfig,
  t_one_ctc: ToneCtcConfig,
});
/**
 * Field order and types must match the C header. The create function's prototype refers to this
 * record by its registered name.
 */
const KeywordSpotterConfig = koffi.struct('SherpaKeywordSpotterConfig', {
  feat_config: FeatureConfig,
  model_config: OnlineModelConfig,
  max_active_paths: 'int32_t',
  num_trailing_blanks: 'int32_t',
  keywords_score: 'float',
  keywords_threshold: 'float',
  keywords_file: 'const char*',
  keywords_buf: 'const char*',
  keywords_buf_size: 'int32_t',
});
/**
 * Just keyword and start_time are read, but the fields before them fix their offsets and have to
 * stay.
 */
const KeywordResult = koffi.struct('SherpaKeywordResult', {
  keyword: 'const char*',
  tokens: 'const char*',
  tokens_arr: 'void*',
  count: 'int32_t',
  timestamps: 'void*',
  start_time: 'float',
  json: 'const char*',
});

/** The eleven spotter functions of the speech library. */
export interface SherpaKwsBindings {
  /**
   * Null means failure, which create() turns into an error.
   */
  createKeywordSpotter(config: unknown): unknown;
  destroyKeywordSpotter(spotter: unknown): void;
  /**
   * Null means that no stream could be opened; spotWindow reports this without throwing.
   */
  createKeywordStream(spotter: unknown): unknown;
  isKeywordStreamReady(spotter: unknown, stream: unknown): number;
  decodeKeywordStream(spotter: unknown, stream: unknown): void;
  resetKeywordStream(spotter: unknown, stream: unknown): void;
  /** The result's keyword and start time, or null; the native result is freed inside. */
  getKeywordResult(spotter: unknown, stream: unknown): { keyword: string | null; startTime: number } | null;
  acceptWaveform(stream: unknown, sampleRate: number, samples: Float32Array): void;
  inputFinished(stream: unknown): void;
  destroyOnlineStream(stream: unknown): void;
  versionString(): string;
}

/** Opens ONNX Runtime, then the speech library, and looks up its functions; libraries stay loaded. */
export function openSherpaKwsBindings(sherpaLib: string, onnxRuntimeLib: string): SherpaKwsBindings {
  // Loading the runtime first means the speech library finds it already in the process when its
  // own dependencies are resolved.
  koffi.load(onnxRuntimeLib);
  const lib = koffi.load(sherpaLib);
  const create = lib.func('void* SherpaOnnxCreateKeywordSpotter(const SherpaKeywordSpotterConfig* config)');
  // Gives back a raw pointer that is needed twice, once to read the record and once to free it.
  const getResult = lib.func('SherpaKeywordResult* SherpaOnnxGetKeywordResult(void* spotter, void* stream)');
  const destroyResult = lib.func('void SherpaOnnxDestroyKeywordResult(SherpaKeywordResult* result)');
  const accept = lib.func('void SherpaOnnxOnlineStreamAcceptWaveform(void* stream, int32_t sample_rate, const float* samples, int32_t n)');
  const bindings = {
    destroyKeywordSpotter: lib.func('void SherpaOnnxDestroyKeywordSpotter(void* spotter)'),
    createKeywordStream: lib.func('void* SherpaOnnxCreateKeywordStream(void* spotter)'),
    isKeywordStreamReady: lib.func('int32_t SherpaOnnxIsKeywordStreamReady(void* spotter, void* stream)'),
    decodeKeywordStream: lib.func('void SherpaOnnxDecodeKeywordStream(void* spotter, void* stream)'),
    resetKeywordStream: lib.func('void SherpaOnnxResetKeywordStream(void* spotter, void* stream)'),
    inputFinished: lib.func('void SherpaOnnxOnlineStreamInputFinished(void* stream)'),
    destroyOnlineStream: lib.func('void SherpaOnnxDestroyOnlineStream(void* stream)'),
    version: lib.func('const char* SherpaOnnxGetVersionStr()'),
  };
  return {
    createKeywordSpotter: (config) => create(config) as unknown,
    destroyKeywordSpotter: (s) => bindings.destroyKeywordSpotter(s),
    createKeywordStream: (s) => bindings.createKeywordStream(s) as unknown,
    isKeywordStreamReady: (s, st) => bindings.isKeywordStreamReady(s, st) as number,
    decodeKeywordStream: (s, st) => bindings.decodeKeywordStream(s, st),
    resetKeywordStream: (s, st) => bindings.resetKeywordStream(s, st),
    getKeywordResult: (s, st) => {
      const pointer = getResult(s, st) as unknown;
      // Returning before the try block keeps a null pointer away from both the decoder and the
      // destroy function.
      if (pointer === null) return null;
      try {
        const record = koffi.decode(pointer, KeywordResult) as { keyword: string | null; start_time: number };
        return { keyword: record.keyword, startTime: record.start_time };
      } finally {
        // Placed in finally so that the native result is freed even if decoding throws; by then
        // the two values have been read out.
        destroyResult(pointer);
      }
    },
    // The length is passed separately because the C side sees only a pointer.
    acceptWaveform: (st, rate, samples) => accept(st, rate, samples, samples.length),
    inputFinished: (st) => bindings.inputFinished(st),
    destroyOnlineStream: (st) => bindings.destroyOnlineStream(st),
    versionString: () => bindings.version() as string,
  };
}

export interface KeywordSpotterOptions {
  readonly entries: readonly string[];
  readonly threads: number;
  readonly paths: SpeechRuntimePaths;
  readonly score: number;
  readonly threshold: number;
}

/** The configuration record's values; empty texts are empty strings, never null pointers. */
export function keywordSpotterConfig(options: KeywordSpotterOptions): Record<string, unknown> {
  const keywords = options.entries.join('\n');
  // The keywords travel in memory, so keywords_file stays empty and the buffer's size is given in
  // UTF-8 bytes. A string length would be too small for Chinese text and would cut the list short.
  return {
    feat_config: { sample_rate: SAMPLE_RATE, feature_dim: 80 },
    model_config: {
      transducer: { encoder: options.paths.encoder, decoder: options.paths.decoder, joiner: options.paths.joiner },
      paraformer: { encoder: '', decoder: '' },
      zipformer2_ctc: { model: '' },
      tokens: options.paths.tokens,
      num_threads: options.threads,
      provider: 'cpu',
      debug: 0,
      model_type: '',
      modeling_unit: '',
      bpe_vocab: '',
      tokens_buf: '',
      tokens_buf_size: 0,
      nemo_ctc: { model: '' },
      t_one_ctc: { model: '' },
    },
    max_active_paths: 4,
    num_trailing_blanks: 1,
    keywords_score: options.score,
    keywords_threshold: options.threshold,
    keywords_file: '',
    keywords_buf: keywords,
    keywords_buf_size: new TextEncoder().encode(keywords).length,
  };
}

/** A keyword spotter over the bindings: one stream per window, reset after every hit. */
export class KeywordSpotterEngine implements KeywordEngine {
  /**
   * Both fields describe the latest window and are cleared at the start of the next.
   */
  lastStreamFailed = false;
  lastDecodeSteps = 0;

  private constructor(
    readonly bindings: SherpaKwsBindings,
    private readonly spotter: unknown,
  ) {}

  /**
   * Given bindings are used as they are, and the library paths in the options are then not opened.
   */
  static create(options: KeywordSpotterOptions, bindings?: SherpaKwsBindings): KeywordSpotterEngine {
    const b = bindings ?? openSherpaKwsBindings(options.paths.sherpaLib, options.paths.onnxRuntimeLib);
    // Another library build would read this record mis-sized.
    if (koffi.sizeof(KeywordSpotterConfig) !== KWS_CONFIG_BYTES) throw new Error(`keyword spotter configuration is not ${KWS_CONFIG_BYTES} bytes`);
    const version = b.versionString();
    // Checked before the configuration is handed over, because the library reads that record by
    // its own idea of the layout.
    if (version !== SHERPA_ABI_VERSION) throw new Error(`speech library ${version} is not ${SHERPA_ABI_VERSION}`);
    const spotter = b.createKeywordSpotter(keywordSpotterConfig(options));
    if (spotter === null) throw new Error('SherpaOnnxCreateKeywordSpotter 返回 NULL（库/模型不匹配）');
    return new KeywordSpotterEngine(b, spotter);
  }

  /**
   * Spots keywords in one window and gives their offsets in milliseconds from its start. No stream
   * state is carried over, so a keyword split between two windows is not joined here.
   */
  spotWindow(samples: Int16Array): WindowSpotResult {
    this.lastStreamFailed = false;
    this.lastDecodeSteps = 0;
    const hits: Array<{ keyword: string; offsetMs: number }> = [];
    if (samples.length > 0) {
      const stream = this.bindings.createKeywordStream(this.spotter);
      if (stream === null) {
        // A failed stream leaves the hits empty and is marked, so the caller can tell it from a
        // window where nothing was said.
        this.lastStreamFailed = true;
      } else {
        try {
          // A new Float32Array is filled with zeros, so the part beyond the samples is the
          // trailing silence. It gives the decoder room to finish a keyword that ends right at the
          // window's edge.
          const buffer = new Float32Array(samples.length + TRAILING_SILENCE_SAMPLES);
          // Dividing by 32768 maps -32768 to -1 and keeps 32767 just below 1.
          for (let i = 0; i < samples.length; i++) buffer[i] = samples[i]! / 32768.0;
          this.bindings.acceptWaveform(stream, SAMPLE_RATE, buffer);
          // The whole window has been fed by now, so the stream can be told that no more audio
          // follows before decoding starts.
          this.bindings.inputFinished(stream);
          while (this.bindings.isKeywordStreamReady(this.spotter, stream) === 1) {
            // Counted before the decode, so a step that throws is included in lastDecodeSteps.
            this.lastDecodeSteps += 1;
            this.bindings.decodeKeywordStream(this.spotter, stream);
            const result = this.bindings.getKeywordResult(this.spotter, stream);
            // A step without a result is normal; decoding goes on with the next one.
            if (result === null) continue;
            const keyword = result.keyword ?? '';
            if (keyword !== '') {
              const ms = result.startTime * 1000;
              // Rounds halves away from zero, so 1234.5 ms becomes 1235 and -1234.5 would become
              // -1235.
              hits.push({ keyword, offsetMs: Math.sign(ms) * Math.round(Math.abs(ms)) });
              // Clears the match just recorded, so the following steps do not report it again and
              // a later keyword in the same window can still be found.
              this.bindings.resetKeywordStream(this.spotter, stream);
            }
          }
        } finally {
          // Runs on normal completion and when a native call throws, so a window does not leave
          // its stream behind.
          this.bindings.destroyOnlineStream(stream);
        }
      }
    }
    return { hits, iterations: this.lastDecodeSteps, streamFailed: this.lastStreamFailed };
  }

  close(): void {
    // Frees the spotter shared by all windows; no window may be spotted after this. Streams need
    // no care here, as each was released with its window.
    this.bindings.destroyKeywordSpotter(this.spotter);
  }
}
