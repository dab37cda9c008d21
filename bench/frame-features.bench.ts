import { Biquad, FrameFeatureExtractor, SAMPLE_RATE } from '../src/services/moments/frame-feature-extractor';
import { median, type Benchmark } from './harness';

const HOUR_SAMPLES = 3600 * SAMPLE_RATE;
/** The app reads the audio 1 MiB at a time: 524,288 samples. */
const BLOCK_SAMPLES = (1 << 20) / 2;

/** An hour of noise with a slow swell, so levels and filters see varied values. */
function hourOfPcm(): Int16Array {
  const pcm = new Int16Array(HOUR_SAMPLES);
  let state = 0x9e3779b9;
  for (let i = 0; i < pcm.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const swell = 0.2 + 0.8 * Math.abs(Math.sin(i / (SAMPLE_RATE * 37)));
    pcm[i] = (((state >>> 0) % 20000) - 10000) * swell;
  }
  return pcm;
}

function extract(pcm: Int16Array): number {
  const extractor = new FrameFeatureExtractor();
  for (let i = 0; i < pcm.length; i += BLOCK_SAMPLES) extractor.addSamples(pcm.subarray(i, i + BLOCK_SAMPLES));
  return extractor.finish().levelsDb.length;
}

/** The same two filters in series and the two sums, in one plain loop over the same samples. */
function bareLoop(pcm: Int16Array): number {
  const hp = Biquad.highPass(300, SAMPLE_RATE);
  const lp = Biquad.lowPass(2000, SAMPLE_RATE);
  let hx1 = 0, hx2 = 0, hy1 = 0, hy2 = 0, lx1 = 0, lx2 = 0, ly1 = 0, ly2 = 0;
  let raw = 0;
  let voice = 0;
  for (let i = 0; i < pcm.length; i++) {
    const s = pcm[i]!;
    raw += s * s;
    const h = hp.b0 * s + hp.b1 * hx1 + hp.b2 * hx2 - hp.a1 * hy1 - hp.a2 * hy2;
    hx2 = hx1;
    hx1 = s;
    hy2 = hy1;
    hy1 = h;
    const v = lp.b0 * h + lp.b1 * lx1 + lp.b2 * lx2 - lp.a1 * ly1 - lp.a2 * ly2;
    lx2 = lx1;
    lx1 = h;
    ly2 = ly1;
    ly1 = v;
    voice += v * v;
  }
  return raw + voice;
}

/** The frame extractor over an hour of audio in 1 MiB blocks, against the bare filter loop: aim at most 1.5×. */
const bench: Benchmark = async (report) => {
  const pcm = hourOfPcm();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 7; i++) {
    for (const [k, fn] of [() => extract(pcm), () => bareLoop(pcm)].entries()) {
      const start = performance.now();
      fn();
      if (i >= 2) times[k]!.push(performance.now() - start);
    }
  }
  report.row({
    name: 'FrameFeatureExtractor, 1 h of PCM in 1 MiB blocks vs bare filter loop',
    medianMs: median(times[0]),
    baselineMs: median(times[1]),
    note: 'aim ≤ 1.5×',
  });
};

export default bench;
