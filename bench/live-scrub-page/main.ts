import { bridgeAddressFromLocation } from '../../src/platform/bridge-client';
import { PlayerController } from '../../src/services/playback/player-controller';
import { TavrelVideoPlaybackDataSource } from '../../src/services/playback/video-playback-data-source';
import { VideoScrubController } from '../../src/services/playback/video-scrub-controller';

interface RunResult {
  readonly latenciesMs: number[];
  readonly seeksSent: number;
  readonly maxInFlight: number;
  readonly presented: number;
}

const { mediaBaseUrl } = bridgeAddressFromLocation(window.location);
const mediaUrl = (path: string) => `${mediaBaseUrl}&path=${encodeURIComponent(path)}`;

/** Counts the seeks an element was sent, and how many were in flight at once. */
function watchSeeks(element: HTMLVideoElement) {
  const seen = { sent: 0, now: 0, max: 0 };
  element.addEventListener('seeking', () => {
    seen.sent++;
    seen.now++;
    seen.max = Math.max(seen.max, seen.now);
  });
  element.addEventListener('seeked', () => (seen.now = 0));
  return seen;
}

/** Calls back with the media time of every frame the element presents until stopped. */
function watchFrames(element: HTMLVideoElement, onFrame: (mediaMs: number, presentedAt: number) => void): () => void {
  let stopped = false;
  const next = () =>
    element.requestVideoFrameCallback((now, metadata) => {
      if (stopped) return;
      onFrame(metadata.mediaTime * 1000, now);
      next();
    });
  next();
  return () => (stopped = true);
}

async function opened(path: string, slot: string): Promise<PlayerController> {
  const player = new PlayerController(document.createElement('video'), mediaUrl);
  player.element!.muted = true;
  player.attachTo(document.getElementById(slot)!);
  const ready = new Promise<void>((resolve, reject) =>
    player.addEventListener((event) => {
      if (event.type === 'initialized') resolve();
      if (event.type === 'exception') reject(new Error(event.message));
    }),
  );
  await player.setupDataSource(TavrelVideoPlaybackDataSource.file(path));
  await ready;
  return player;
}

const FRAME_MS = 1000 / 30;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 60 updates over one second of a drag through the scrub controller and the player. */
async function scrubRun(player: PlayerController, targets: readonly number[]): Promise<RunResult> {
  const element = player.element!;
  const seeks = watchSeeks(element);
  const updatedAt = new Map<number, number>();
  const latencies: number[] = [];
  const stop = watchFrames(element, (mediaMs, presentedAt) => {
    for (const [target, at] of updatedAt) {
      if (Math.abs(target - mediaMs) <= FRAME_MS) {
        latencies.push(presentedAt - at);
        updatedAt.delete(target);
      }
    }
  });
  const scrub = new VideoScrubController<PlayerController>({
    prepareSource: async () => player,
    isPlaying: () => player.isPlaying(),
    onError: () => {},
    onLoading: () => {},
  });
  const start = performance.now();
  for (let i = 0; i < targets.length; i++) {
    const due = start + (i * 1000) / targets.length;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    updatedAt.set(targets[i]!, performance.now());
    scrub.update({ sourceKey: 'main', target: targets[i]!, position: targets[i]! });
  }
  await scrub.end();
  await sleep(300);
  stop();
  return { latenciesMs: latencies, seeksSent: seeks.sent, maxInFlight: seeks.max, presented: latencies.length };
}

/** The bare element seeked to each target in turn, each waited for to its presented frame. */
async function bareRun(element: HTMLVideoElement, targets: readonly number[]): Promise<RunResult> {
  const seeks = watchSeeks(element);
  const latencies: number[] = [];
  for (const target of targets) {
    const at = performance.now();
    const presented = new Promise<number>((resolve) => {
      const stop = watchFrames(element, (mediaMs, presentedAt) => {
        if (Math.abs(target - mediaMs) > FRAME_MS) return;
        stop();
        resolve(presentedAt);
      });
    });
    element.currentTime = target / 1000;
    latencies.push((await Promise.race([presented, sleep(3000).then(() => NaN)])) - at);
  }
  return { latenciesMs: latencies.filter((v) => Number.isFinite(v)), seeksSent: seeks.sent, maxInFlight: seeks.max, presented: latencies.length };
}

declare global {
  interface Window {
    runLiveScrubBench(path: string, rounds: number): Promise<{ scrub: RunResult[]; bare: RunResult[] }>;
  }
}

window.runLiveScrubBench = async (path, rounds) => {
  const scrubbed = await opened(path, 'scrubbed');
  const bare = await opened(path, 'bare');
  const scrub: RunResult[] = [];
  const bareResults: RunResult[] = [];
  for (let round = 0; round < rounds; round++) {
    // A drag across a minute of the video, a second of video per update, starting somewhere new each round.
    const base = (5 + round * 7) * 60_000;
    const targets = Array.from({ length: 60 }, (_, i) => base + i * 1000 + 500);
    // Alternate which goes first, so neither always meets a warmer cache.
    if (round % 2 === 0) {
      scrub.push(await scrubRun(scrubbed, targets));
      bareResults.push(await bareRun(bare.element!, targets));
    } else {
      bareResults.push(await bareRun(bare.element!, targets));
      scrub.push(await scrubRun(scrubbed, targets));
    }
  }
  return { scrub, bare: bareResults };
};
document.body.dataset.ready = 'true';
