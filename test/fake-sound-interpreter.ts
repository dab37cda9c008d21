import type { SoundEventInterpreter } from '../src/services/moments/sound-event-classifier';

/**
 * A sound-event model stand-in: the class scores of a model window are looked up by the
 * window's first sample (as written by the test), so a test steers labels through its PCM.
 */
export class FakeSoundInterpreter implements SoundEventInterpreter {
  runs = 0;
  closed = false;

  constructor(
    readonly inputShape: readonly number[],
    readonly outputShape: readonly number[],
    private readonly scoresBySample: ReadonlyMap<number, readonly number[]>,
    private readonly failOn: number | null = null,
  ) {}

  async run(input: Float32Array): Promise<Float32Array> {
    this.runs++;
    const key = Math.round(input[0]! * 32768);
    if (key === this.failOn) throw new Error('tensor arena exhausted');
    const count = this.outputShape.reduce((a, b) => a * b, 1);
    const scores = new Float32Array(count);
    scores.set(this.scoresBySample.get(key) ?? []);
    return scores;
  }

  close(): void {
    this.closed = true;
  }
}

/** `seconds` of 16-kHz samples, each second holding its own constant value. */
export function steppedPcm(values: readonly number[]): Int16Array {
  const out = new Int16Array(values.length * 16_000);
  values.forEach((value, second) => out.fill(value, second * 16_000, (second + 1) * 16_000));
  return out;
}
