/*
 * Turns 16 kHz PCM into timed transcript sentences by driving a native streaming recognizer
 * through Koffi. Creation checks the record layouts and the library version before any
 * configuration crosses into native code, then makes one recognizer and one stream. Each buffer is
 * scaled to floats, fed and decoded until the stream is no longer ready, and a sentence is taken
 * wherever the library reports an endpoint. The running sample count is shared by feeding and
 * timing, so it must be raised before decoding. Callers feed buffers in order, call finish() for
 * the tail, then close().
 */
import koffi from 'koffi';
import type { TranscriberEngine } from '../../src/shared-core/speech/local-transcription-loop';
import { TranscriptSentence } from '../../src/shared-core/speech/transcript-sentence';
import type { SpeechRuntimePaths } from '../../src/shared-core/speech/native-speech-jobs';
import { FeatureConfig, OnlineModelConfig, SHERPA_ABI_VERSION } from './sherpa-kws-binding';

/**
 * Used for the model configuration, for feeding and for turning sample counts into time, so the
 * three cannot disagree. It makes 16 samples one millisecond.
 */
const SAMPLE_RATE = 16_000;

/**
 * Koffi lays fields out in the order given, with C alignment, so order and types are the contract
 * with the library. Here an 8-byte pointer and a 4-byte integer are padded to 16 bytes.
 */
const CtcFstDecoderConfig = koffi.struct('SherpaOnlineCtcFstDecoderConfig', { graph: 'const char*', max_active: 'int32_t' });
const HomophoneReplacerConfig = koffi.struct('SherpaHomophoneReplacerConfig', { dict_dir: 'const char*', lexicon: 'const char*', rule_fsts: 'const char*' });
/**
 * The nested records have to be declared first. The two leading ones take 8 + 136 = 144 bytes, and
 * the remaining fields with their padding bring the total to 272. The registered name is what the
 * C prototype of the create function refers to.
 */
const OnlineRecognizerConfig = koffi.struct('SherpaOnlineRecognizerConfig', {
  feat_config: FeatureConfig,
  model_config: OnlineModelConfig,
  decoding_method: 'const char*',
  max_active_paths: 'int32_t',
  enable_endpoint: 'int32_t',
  rule1_min_trailing_silence: 'float',
  rule2_min_trailing_silence: 'float',
  rule3_min_utterance_length: 'float',
  hotwords_file: 'const char*',
  hotwords_score: 'float',
  ctc_fst_decoder_config: CtcFstDecoderConfig,
  rule_fsts: 'const char*',
  rule_fars: 'const char*',
  blank_penalty: 'float',
  hotwords_buf: 'const char*',
  hotwords_buf_size: 'int32_t',
  hr: HomophoneReplacerConfig,
});
/**
 * The two arrays are plain addresses because their length is known only from count; timestamps is
 * decoded in a second step. Four bytes of padding after count put json at offset 40, for 48 bytes
 * in all.
 */
const OnlineRecognizerResult = koffi.struct('SherpaOnlineRecognizerResult', {
  text: 'const char*',
  tokens: 'const char*',
  tokens_arr: 'void*',
  timestamps: 'void*',
  count: 'int32_t',
  json: 'const char*',
});

/** The mirrored records and the sizes the 1.13.4 header gives them, checked in this order. */
export const SHERPA_ASR_ABI_SIZES: ReadonlyArray<readonly [string, number]> = [
  ['SherpaFeatureConfig', 8],
  ['SherpaOnlineModelConfig', 136],
  ['SherpaOnlineCtcFstDecoderConfig', 16],
  ['SherpaHomophoneReplacerConfig', 24],
  ['SherpaOnlineRecognizerConfig', 272],
  ['SherpaOnlineRecognizerResult', 48],
];

/**
 * Every name in the size table needs an entry here, as the default size lookup assumes that it
 * finds one.
 */
const MIRRORS: Readonly<Record<string, koffi.IKoffiCType>> = {
  SherpaFeatureConfig: FeatureConfig,
  SherpaOnlineModelConfig: OnlineModelConfig,
  SherpaOnlineCtcFstDecoderConfig: CtcFstDecoderConfig,
  SherpaHomophoneReplacerConfig: HomophoneReplacerConfig,
  SherpaOnlineRecognizerConfig: OnlineRecognizerConfig,
  SherpaOnlineRecognizerResult: OnlineRecognizerResult,
};

/** Throws at the first mirrored record whose size is not the header's; a mis-sized record would be read wrongly. */
export function assertSherpaAsrAbiLayout(sizeOf: (name: string) => number = (name) => koffi.sizeof(MIRRORS[name]!)): void {
  // The four nested records come before the one that contains them, so a drift inside one is
  // reported under its own name and not as a wrong total.
  for (const [name, expected] of SHERPA_ASR_ABI_SIZES) {
    const actual = sizeOf(name);
    if (actual !== expected) throw new Error(`sherpa ASR ABI 布局漂移：${name} sizeOf=${actual}，c-api.h v1.13.4 期望 ${expected}`);
  }
}

/** What the engine reads of a recognizer result; the native result is freed inside. */
export interface RecognizerResultView {
  readonly text: string | null;
  /**
   * Seconds from the start of the current segment, not of the recording; null when the library
   * gives none.
   */
  readonly timestamps: readonly number[] | null;
  /**
   * Read for the segment's "start_time", which moves the timestamps onto the recording's time
   * line.
   */
  readonly json: string | null;
}

/** The twelve recognizer functions of the speech library (and its version). */
export interface SherpaAsrBindings {
  /**
   * Null means failure, and create() turns it into an error.
   */
  createOnlineRecognizer(config: unknown): unknown;
  destroyOnlineRecognizer(recognizer: unknown): void;
  createOnlineStream(recognizer: unknown): unknown;
  /**
   * The engine takes exactly 1 as ready and stops decoding on anything else.
   */
  isOnlineStreamReady(recognizer: unknown, stream: unknown): number;
  decodeOnlineStream(recognizer: unknown, stream: unknown): void;
  isEndpoint(recognizer: unknown, stream: unknown): number;
  resetOnlineStream(recognizer: unknown, stream: unknown): void;
  /**
   * Null when the library has no result, which the engine treats like blank text.
   */
  getOnlineStreamResult(recognizer: unknown, stream: unknown): RecognizerResultView | null;
  acceptWaveform(stream: unknown, sampleRate: number, samples: Float32Array): void;
  inputFinished(stream: unknown): void;
  destroyOnlineStream(stream: unknown): void;
  versionString(): string;
}

/** Opens ONNX Runtime, then the speech library, and looks up its recognizer functions; libraries stay loaded. */
export function openSherpaAsrBindings(sherpaLib: string, onnxRuntimeLib: string): SherpaAsrBindings {
  // The speech library depends on ONNX Runtime. With the runtime already in the process, the
  // loader need not find it on its own search path.
  koffi.load(onnxRuntimeLib);
  const lib = koffi.load(sherpaLib);
  const create = lib.func('void* SherpaOnnxCreateOnlineRecognizer(const SherpaOnlineRecognizerConfig* config)');
  // Returns the bare pointer, because the same address is needed again to free the result after it
  // has been read.
  const getResult = lib.func('SherpaOnlineRecognizerResult* SherpaOnnxGetOnlineStreamResult(void* recognizer, void* stream)');
  const destroyResult = lib.func('void SherpaOnnxDestroyOnlineRecognizerResult(SherpaOnlineRecognizerResult* result)');
  const accept = lib.func('void SherpaOnnxOnlineStreamAcceptWaveform(void* stream, int32_t sample_rate, const float* samples, int32_t n)');
  const f = {
    destroy: lib.func('void SherpaOnnxDestroyOnlineRecognizer(void* recognizer)'),
    createStream: lib.func('void* SherpaOnnxCreateOnlineStream(void* recognizer)'),
    ready: lib.func('int32_t SherpaOnnxIsOnlineStreamReady(void* recognizer, void* stream)'),
    decode: lib.func('void SherpaOnnxDecodeOnlineStream(void* recognizer, void* stream)'),
    endpoint: lib.func('int32_t SherpaOnnxOnlineStreamIsEndpoint(void* recognizer, void* stream)'),
    reset: lib.func('void SherpaOnnxOnlineStreamReset(void* recognizer, void* stream)'),
    inputFinished: lib.func('void SherpaOnnxOnlineStreamInputFinished(void* stream)'),
    destroyStream: lib.func('void SherpaOnnxDestroyOnlineStream(void* stream)'),
    version: lib.func('const char* SherpaOnnxGetVersionStr()'),
  };
  return {
    createOnlineRecognizer: (config) => create(config) as unknown,
    destroyOnlineRecognizer: (r) => f.destroy(r),
    createOnlineStream: (r) => f.createStream(r) as unknown,
    isOnlineStreamReady: (r, s) => f.ready(r, s) as number,
    decodeOnlineStream: (r, s) => f.decode(r, s),
    isEndpoint: (r, s) => f.endpoint(r, s) as number,
    resetOnlineStream: (r, s) => f.reset(r, s),
    getOnlineStreamResult: (r, s) => {
      const pointer = getResult(r, s) as unknown;
      // Without a result there is nothing to decode or to free.
      if (pointer === null) return null;
      try {
        const record = koffi.decode(pointer, OnlineRecognizerResult) as { text: string | null; timestamps: unknown; count: number; json: string | null };
        // The native field is only an address, so count says how many floats to read. A null
        // address or a zero count becomes null, which sends the engine to its fallback timing.
        const timestamps = record.timestamps !== null && record.count > 0 ? (koffi.decode(record.timestamps, 'float', record.count) as number[]) : null;
        return { text: record.text, timestamps, json: record.json };
      } finally {
        // Runs after the values have been read into JavaScript, and also when decoding throws, so
        // a result is not leaked.
        destroyResult(pointer);
      }
    },
    // C receives just a pointer, so the number of samples travels as a separate argument.
    acceptWaveform: (s, rate, samples) => accept(s, rate, samples, samples.length),
    inputFinished: (s) => f.inputFinished(s),
    destroyOnlineStream: (s) => f.destroyStream(s),
    versionString: () => f.version() as string,
  };
}

/** The recognizer configuration's values; empty texts are empty strings, never null pointers. */
export function onlineRecognizerConfig(paths: SpeechRuntimePaths): Record<string, unknown> {
  // Endpoint detection has to be on, because sentences are closed during feeding only at
  // endpoints; without them the text would wait for finish(). The three rule values are seconds.
  // Features are configured for the same sample rate that acceptPcm16 passes on.
  return {
    feat_config: { sample_rate: SAMPLE_RATE, feature_dim: 80 },
    model_config: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      paraformer: { encoder: '', decoder: '' },
      zipformer2_ctc: { model: '' },
      tokens: paths.tokens,
      num_threads: 1,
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
    decoding_method: 'greedy_search',
    max_active_paths: 4,
    enable_endpoint: 1,
    rule1_min_trailing_silence: 2.4,
    rule2_min_trailing_silence: 1.2,
    rule3_min_utterance_length: 20.0,
    hotwords_file: '',
    hotwords_score: 0.0,
    ctc_fst_decoder_config: { graph: '', max_active: 0 },
    rule_fsts: '',
    rule_fars: '',
    blank_penalty: 0.0,
    hotwords_buf: '',
    hotwords_buf_size: 0,
    hr: { dict_dir: '', lexicon: '', rule_fsts: '' },
  };
}

/**
 * Math.round alone sends halves upwards, so -2.5 would become -2; rounding the magnitude and
 * restoring the sign gives -3, while 2.5 still gives 3.
 */
const roundAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The segment's offset in the stream, in seconds: the result JSON's "start_time", else 0. */
function segmentStart(json: string | null): number {
  if (json === null) return 0;
  try {
    const parsed: unknown = JSON.parse(json);
    // JSON.parse also accepts bare values, null and arrays, none of which can carry the field.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 0;
    const start = (parsed as Record<string, unknown>).start_time;
    // A string such as "3.5" counts as 0, and so does a number like 1e999, which parses to
    // Infinity.
    return typeof start === 'number' && Number.isFinite(start) ? start : 0;
  } catch {
    // Malformed JSON costs the sentence its offset but not its text.
    return 0;
  }
}

/** The streaming recognizer over one stream for a whole recording; sentences close at endpoints. */
export class OnlineTranscriberEngine implements TranscriberEngine {
  /**
   * Counts over the whole recording and is not reset at endpoints, since times are measured from
   * the recording's start.
   */
  samplesAccepted = 0;
  /**
   * Audio fed when the latest endpoint was handled, in milliseconds. It stays 0 until the first
   * endpoint and also moves on endpoints without text.
   */
  lastEndpointMs = 0;

  /**
   * Private, so that instances come from create() with a checked layout, a matching version and
   * two handles that are not null. The engine then owns both handles until close().
   */
  private constructor(
    readonly bindings: SherpaAsrBindings,
    private readonly recognizer: unknown,
    private readonly stream: unknown,
  ) {}

  static create(paths: SpeechRuntimePaths, open: (sherpaLib: string, onnxRuntimeLib: string) => SherpaAsrBindings = openSherpaAsrBindings): OnlineTranscriberEngine {
    // Needs no library, so a wrong record layout is reported before anything is loaded.
    assertSherpaAsrAbiLayout();
    const b = open(paths.sherpaLib, paths.onnxRuntimeLib);
    const version = b.versionString();
    // The records mirror one library version. The check comes before the first call that passes a
    // record.
    if (version !== SHERPA_ABI_VERSION) throw new Error(`speech library ${version} is not ${SHERPA_ABI_VERSION}`);
    const recognizer = b.createOnlineRecognizer(onlineRecognizerConfig(paths));
    if (recognizer === null) throw new Error('SherpaOnnxCreateOnlineRecognizer 返回 NULL（库/模型不匹配）');
    const stream = b.createOnlineStream(recognizer);
    if (stream === null) {
      // No engine exists yet whose close() could release the recognizer.
      b.destroyOnlineRecognizer(recognizer);
      throw new Error('SherpaOnnxCreateOnlineStream 返回 NULL');
    }
    return new OnlineTranscriberEngine(b, recognizer, stream);
  }

  private fedMs(): number {
    // Rounds down to whole milliseconds: 48,000 samples give 3000, and 100 samples give 6, not
    // 6.25.
    return Math.floor((this.samplesAccepted * 1000) / SAMPLE_RATE);
  }

  /**
   * Returns the sentences that this buffer closed, which may be none or several. Text still open
   * stays in the native stream for later calls.
   */
  acceptPcm16(samples: Int16Array): TranscriptSentence[] {
    if (samples.length === 0) return [];
    const buffer = new Float32Array(samples.length);
    // Maps the 16-bit range onto -1 up to just below 1: -32768 becomes -1 and 16384 becomes 0.5.
    for (let i = 0; i < samples.length; i++) buffer[i] = samples[i]! / 32768.0;
    this.bindings.acceptWaveform(this.stream, SAMPLE_RATE, buffer);
    // Must come before the drain, which reads the count for endpoint times and for sentences
    // without timestamps.
    this.samplesAccepted += samples.length;
    return this._drainDecodable();
  }

  finish(): TranscriptSentence[] {
    // Tells the library that no more audio follows, so that audio it was still holding back can be
    // decoded.
    this.bindings.inputFinished(this.stream);
    const out = this._drainDecodable();
    // The last words usually have no endpoint after them, so whatever text remains is taken here.
    // A blank remainder adds nothing.
    const last = this._harvest();
    if (last !== null) out.push(last);
    return out;
  }

  close(): void {
    // The stream goes first because it was made from the recognizer. Both handles are dead
    // afterwards, so this is the last call on an engine.
    this.bindings.destroyOnlineStream(this.stream);
    this.bindings.destroyOnlineRecognizer(this.recognizer);
  }

  private _drainDecodable(): TranscriptSentence[] {
    const out: TranscriptSentence[] = [];
    // One buffer can hold several decode steps. The endpoint is tested after each of them, so a
    // sentence is closed before frames of the next are decoded.
    while (this.bindings.isOnlineStreamReady(this.recognizer, this.stream) === 1) {
      this.bindings.decodeOnlineStream(this.recognizer, this.stream);
      if (this.bindings.isEndpoint(this.recognizer, this.stream) === 1) {
        const sentence = this._harvest();
        if (sentence !== null) out.push(sentence);
        // Comes after the harvest because it clears the segment's text. It runs for blank segments
        // too, so that the next one starts afresh.
        this.bindings.resetOnlineStream(this.recognizer, this.stream);
        // Measures audio fed, not audio decoded, so two endpoints found in the same buffer get the
        // same time.
        this.lastEndpointMs = this.fedMs();
      }
    }
    return out;
  }

  /**
   * Reads the current segment without changing the stream. Null stands for a missing result or for
   * text that is blank after trimming.
   */
  private _harvest(): TranscriptSentence | null {
    const result = this.bindings.getOnlineStreamResult(this.recognizer, this.stream);
    if (result === null) return null;
    const text = (result.text ?? '').trim();
    if (text === '') return null;
    const s = segmentStart(result.json);
    const stamps = result.timestamps;
    let start: number;
    let end: number;
    if (stamps !== null && stamps.length > 0) {
      // With an offset of 3.5 s and stamps from 0.2 to 1.9 s, the sentence runs from 3700 to 5400
      // ms.
      start = roundAway((s + stamps[0]!) * 1000);
      end = roundAway((s + stamps[stamps.length - 1]!) * 1000);
    } else {
      start = roundAway(s * 1000);
      // Without timestamps the best known end is the amount of audio fed so far.
      end = this.fedMs();
    }
    // Keeps the end after the start: a single stamp at 1.0 s gives 1000 to 1001 ms.
    return new TranscriptSentence(start, end > start ? end : start + 1, text);
  }
}
