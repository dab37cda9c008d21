/** Deterministic 16-kHz test signals. */

const RATE = 16_000;

/** A sine of `hz` for `seconds`, of peak amplitude `amplitude`. */
export function sine(hz: number, seconds: number, amplitude: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
  return out;
}

/** A noise bed around −40 dBFS with bursts `liftDb` louder of `burstSeconds` at the given seconds. */
export function noiseWithBursts(seconds: number, burstsAt: readonly number[], burstSeconds: number, liftDb: number): Int16Array {
  const out = new Int16Array(seconds * RATE);
  let state = 0x2545f491;
  const base = 32768 * 10 ** (-40 / 20) * Math.sqrt(3);
  const loud = base * 10 ** (liftDb / 20);
  for (let i = 0; i < out.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const uniform = (state >>> 0) / 0xffffffff - 0.5;
    const t = i / RATE;
    const inBurst = burstsAt.some((at) => t >= at && t < at + burstSeconds);
    out[i] = Math.round(2 * uniform * (inBurst ? loud : base));
  }
  return out;
}
