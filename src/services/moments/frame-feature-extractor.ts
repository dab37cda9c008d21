/** Samples per second of the analysed audio. */
export const SAMPLE_RATE = 16_000;
/** Samples per frame: 50 ms. */
export const FRAME_SAMPLES = 800;
export const FRAME_MS = 50;
const FLOOR_DB = -90;

/** A second-order low- or high-pass filter (Q ≈ 0.707), fed raw integer sample values. */
export class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  private constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a1: number,
    readonly a2: number,
  ) {}

  static lowPass(cutoffHz: number, sampleRate: number): Biquad {
    const { c, alpha, a0 } = Biquad.terms(cutoffHz, sampleRate);
    return new Biquad((1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
  }

  static highPass(cutoffHz: number, sampleRate: number): Biquad {
    const { c, alpha, a0 } = Biquad.terms(cutoffHz, sampleRate);
    return new Biquad((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
  }

  private static terms(cutoffHz: number, sampleRate: number) {
    const w0 = (2 * Math.PI * cutoffHz) / sampleRate;
    const alpha = Math.sin(w0) / 1.414;
    return { c: Math.cos(w0), alpha, a0: 1 + alpha };
  }

  process(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /** The last two inputs and outputs, for a loop that runs the filter inline. */
  state(): [number, number, number, number] {
    return [this.x1, this.x2, this.y1, this.y2];
  }

  restore(x1: number, x2: number, y1: number, y2: number): void {
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }
}

/** The level in dBFS of a frame's sum of squares, never below −90. */
export function frameLevelDb(sumOfSquares: number): number {
  const rms = Math.sqrt(sumOfSquares / FRAME_SAMPLES);
  if (!(rms > 0)) return FLOOR_DB;
  return Math.max(FLOOR_DB, 20 * Math.log10(rms / 32768));
}

/** Per 50-ms frame: the full-band level and the 300 Hz..2 kHz band level, both in dBFS. */
export interface FrameFeatures {
  readonly levelsDb: number[];
  readonly voiceBandDb: number[];
}

/**
 * Streams 16-kHz 16-bit samples into frame levels, in blocks of any length. Keeps only running
 * sums and the filter states (which run on across frames), so hours of audio cost two numbers
 * per frame.
 */
export class FrameFeatureExtractor {
  private readonly highPass = Biquad.highPass(300, SAMPLE_RATE);
  private readonly lowPass = Biquad.lowPass(2000, SAMPLE_RATE);
  private count = 0;
  private rawSum = 0;
  private voiceSum = 0;
  private readonly levels: number[] = [];
  private readonly voice: number[] = [];

  addSamples(block: ArrayLike<number>): void {
    const hp = this.highPass;
    const lp = this.lowPass;
    // The filters run inline on locals: this is the per-sample loop of hours of audio.
    const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = hp;
    const { b0: lb0, b1: lb1, b2: lb2, a1: la1, a2: la2 } = lp;
    let [hx1, hx2, hy1, hy2] = hp.state();
    let [lx1, lx2, ly1, ly2] = lp.state();
    let count = this.count;
    let rawSum = this.rawSum;
    let voiceSum = this.voiceSum;
    for (let i = 0; i < block.length; i++) {
      const s = block[i]!;
      rawSum += s * s;
      const h = hb0 * s + hb1 * hx1 + hb2 * hx2 - ha1 * hy1 - ha2 * hy2;
      hx2 = hx1;
      hx1 = s;
      hy2 = hy1;
      hy1 = h;
      const v = lb0 * h + lb1 * lx1 + lb2 * lx2 - la1 * ly1 - la2 * ly2;
      lx2 = lx1;
      lx1 = h;
      ly2 = ly1;
      ly1 = v;
      voiceSum += v * v;
      if (++count === FRAME_SAMPLES) {
        this.levels.push(frameLevelDb(rawSum));
        this.voice.push(frameLevelDb(voiceSum));
        count = 0;
        rawSum = 0;
        voiceSum = 0;
      }
    }
    hp.restore(hx1, hx2, hy1, hy2);
    lp.restore(lx1, lx2, ly1, ly2);
    this.count = count;
    this.rawSum = rawSum;
    this.voiceSum = voiceSum;
  }

  /** The frames completed so far; the samples of an unfinished last frame are dropped. */
  finish(): FrameFeatures {
    return { levelsDb: [...this.levels], voiceBandDb: [...this.voice] };
  }
}
