import { LogSanitizer } from '../src/utils/log-sanitizer';
import { median, type Benchmark } from './harness';

const KB = 1024;

/** Lines as the app logs them: paths, exceptions, headers, pairs, addresses, numbers, plain words. */
const LOG_LINES = [
  'local_data_ready ms=412 path=/storage/emulated/0/Android/data/app/files/a.mp4 user_id=42',
  'PlatformException(io, cannot open /data/data/app/files/x.db for user_id=7, null)',
  'upload failed status=401 Authorization: Bearer eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl retry in 3 s',
  'mail Li.Wei+x@Example.COM phone 13812345678 strap AA:bb:01:23:45:67 lost',
  'rec 018f3c1e-7b2a-7c3d-9e4f-0123456789ab cover content://media/external/video/12 asset phasset://ABC-1/L0/001',
  '{"accessToken":"abc.def","n":1,"device_id":"d-1","title":"周末 5 人制 比赛"}',
  'gallery_save_outcome ok=true count=3 took 1735689600000 ms since v1.2.3.4 of the app',
];

function sized(pattern: (i: number) => string, bytes: number): string {
  let text = '';
  for (let i = 0; text.length < bytes; i++) text += pattern(i);
  return text.slice(0, bytes);
}

/** Medians of two operations run in turn, so the machine's load falls on both alike. */
async function measureBoth(a: () => unknown, b: () => unknown, runs: number, warmup: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < warmup + runs; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const start = performance.now();
      fn();
      if (i >= warmup) times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** Sanitising grows with the text alone: 100 KB costs about what ten texts of 10 KB cost, for runs and for log lines. */
const bench: Benchmark = async (report) => {
  const inputs: Array<[string, (i: number) => string]> = [
    ['dotted text', () => 'a.'],
    ['log lines', (i) => `${LOG_LINES[i % LOG_LINES.length]}\n`],
  ];
  for (const [label, pattern] of inputs) {
    const small = sized(pattern, 10 * KB);
    const large = sized(pattern, 100 * KB);
    const [largeMs, tenSmallMs] = await measureBoth(
      () => LogSanitizer.text(large),
      () => {
        for (let i = 0; i < 10; i++) LogSanitizer.text(small);
      },
      60,
      20,
    );
    report.row({ name: `sanitise 10 KB of ${label}`, medianMs: tenSmallMs / 10 });
    report.row({
      name: `sanitise 100 KB of ${label} vs 10 × 10 KB`,
      medianMs: largeMs,
      baselineMs: tenSmallMs,
      note: 'linear: ratio near 1',
    });
  }
};

export default bench;
