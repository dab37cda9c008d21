import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { kitSharePreviewPayload } from '../../e2e/kit/share-preview-section';
import { MatchStory, StoryMoment } from '../../src/models/match-story';
import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createPlatform, platform, setPlatform } from '../../src/platform/platform';
import { SharePreviewPage } from '../../src/screens/share-preview-page';
import { AudioEnergyResult } from '../../src/services/moments/audio-energy-result';
import type { SharePreviewPayload } from '../../src/services/sharing/share-preview-assembly-service';
import { TRAINING_OVERVIEW_PIXEL_RATIO, TrainingOverviewShareExportService } from '../../src/services/sharing/training-overview-share-export-service';
import { inlineWorkers } from '../../src/workers/inline-workers';
import { AppViewRoot } from '../../src/widgets/app-view-root';
import { Navigator, useViewContext, type ViewContext } from '../../src/widgets/navigator-view';
import { smoothPageRoute } from '../../src/widgets/page-routes';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCardWidget } from '../../src/widgets/share-card/share-card-widget';
import { TRAINING_OVERVIEW_WIDTH } from '../../src/widgets/training-overview-share-height';
import { trainingOverviewHeightOf } from '../../src/widgets/training-overview-share-widget';

const RUNS = 7;
let context: ViewContext | null = null;

function Probe() {
  const view = useViewContext();
  useEffect(() => {
    context = view;
  }, [view]);
  return null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

/** A colourful 1080 × 1350 JPEG in the sandbox's temporary folder, as the cover. */
async function writeCover(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1350;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 1080, 1350);
  gradient.addColorStop(0, '#1e6b3a');
  gradient.addColorStop(1, '#d8a23a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1080, 1350);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 55% / 0.6)`;
    ctx.fillRect((i * 97) % 1080, (i * 53) % 1350, 40, 40);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  const path = `${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/bench_cover.jpg`;
  await platform().fileSystem.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/** The kit's 2:1 football payload with a cover, the AI review, a story of three moments, the audio curve and heart rate. */
async function fullPayload(): Promise<SharePreviewPayload> {
  const base = kitSharePreviewPayload(true);
  const start = base.pageData.record.recordingStartTime.getTime();
  const story = new MatchStory(
    null,
    [
      new StoryMoment('opening', new Date(start + 60_000), '开场一分钟就打破僵局。', 60_000, null),
      new StoryMoment('turning', new Date(start + 120_000), '对手很快扳平，比赛回到原点。', 120_000, null),
      new StoryMoment('highlight', new Date(start + 300_000), '边路推进后的抢点再次领先。', 300_000, null),
    ],
    null as never,
    [],
  );
  const curveDb = Array.from({ length: 5400 }, (_, i) => 40 + 20 * Math.abs(Math.sin(i / 90)));
  const audio = new AudioEnergyResult({ status: 'ok', curveDb, curveIntervalMs: 500, peaks: [] });
  const heartRateTrend = Array.from({ length: 90 }, (_, i) => ({ xSec: i * 30, bpm: 120 + Math.round(40 * Math.abs(Math.sin(i / 12))) }));
  return { ...base, story, audio, heartRateTrend, coverPath: await writeCover() };
}

function BarePoster({ payload }: { payload: SharePreviewPayload }) {
  const scale = Math.min((390 - 32) / SHARE_CARD_WIDTH, (844 - 200) / SHARE_CARD_HEIGHT);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
      <div data-testid="bare-poster" style={{ width: SHARE_CARD_WIDTH * scale, height: SHARE_CARD_HEIGHT * scale, overflow: 'hidden', flex: 'none' }}>
        <div style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT, transform: `scale(${scale})`, transformOrigin: 'top left' }}>
          <ShareCardWidget data={payload.cardData} />
        </div>
      </div>
    </div>
  );
}

/** From the push to the first frame after the poster has its size, then back. */
async function openToPoster(element: () => React.ReactElement, testId: string): Promise<number> {
  const started = performance.now();
  void context!.navigator.push(smoothPageRoute(element(), 'BenchPage'));
  await until(() => (byTestId(testId)?.getBoundingClientRect().width ?? 0) > 0, testId);
  await frame();
  const ms = performance.now() - started;
  context!.navigator.pop();
  await until(() => byTestId(testId) === null, `${testId} gone`);
  return ms;
}

async function runOpenBench(): Promise<{ ours: number; bare: number }> {
  const payload = await fullPayload();
  const ours = () => openToPoster(() => <SharePreviewPage payload={payload} entrySource="review_page" />, 'share-poster');
  const bare = () => openToPoster(() => <BarePoster payload={payload} />, 'bare-poster');
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await ours());
    b.push(await bare());
  }
  return { ours: median(a), bare: median(b) };
}

let frames: number[] = [];
let recordingFrames = false;

/** Opens the page and starts taking frame intervals; `stopFrames` ends and answers them. */
async function openForSwipe(): Promise<void> {
  const payload = await fullPayload();
  void context!.navigator.push(smoothPageRoute(<SharePreviewPage payload={payload} entrySource="review_page" />, 'SharePreviewPage'));
  await until(() => (byTestId('share-poster')?.getBoundingClientRect().width ?? 0) > 0, 'poster');
  await until(() => byTestId('share-overview') !== null, 'overview');
  for (let i = 0; i < 30; i++) await frame();
}

function startFrames(): void {
  frames = [];
  recordingFrames = true;
  let last = performance.now();
  const tick = (now: number) => {
    if (!recordingFrames) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
}

function stopFrames(): number[] {
  recordingFrames = false;
  return frames;
}

function pagerIndex(): number {
  const pager = byTestId('share-pager')!;
  return Math.round(pager.scrollLeft / pager.clientWidth);
}

async function runShareBench(): Promise<{ ours: number; bare: number; height: number }> {
  const payload = await fullPayload();
  // Headless Chromium rasterises in software; the time-out is lifted so every run is measured.
  TrainingOverviewShareExportService.install(new TrainingOverviewShareExportService({ renderTimeoutMs: 20_000 }));
  const service = TrainingOverviewShareExportService.instance;
  const original = service.renderAndShare.bind(service);
  let finished: ((success: boolean) => void) | null = null;
  service.renderAndShare = async (request) => {
    const result = await original(request);
    finished?.(result.success);
    return result;
  };
  void context!.navigator.push(smoothPageRoute(<SharePreviewPage payload={payload} entrySource="review_page" />, 'SharePreviewPage'));
  await until(() => byTestId('share-tab-1') !== null, 'tabs');
  for (let i = 0; i < 30; i++) await frame();
  byTestId('share-tab-1')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await until(() => pagerIndex() === 1, 'the overview page');
  for (let i = 0; i < 20; i++) await frame();

  const ours = async () => {
    const done = new Promise<boolean>((resolve) => (finished = resolve));
    const started = performance.now();
    byTestId('share-preview-share')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    if (!(await done)) throw new Error('the overview share failed');
    const ms = performance.now() - started;
    await until(() => byTestId('share-preview-share')?.textContent?.includes('生成中') !== true, 'the share button back');
    return ms;
  };
  const height = trainingOverviewHeightOf({ ...payload, coverPath: payload.coverPath });
  const cover = new Image();
  cover.src = platform().mediaUrl(payload.coverPath);
  await cover.decode();
  const bare = async () => {
    const started = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(TRAINING_OVERVIEW_WIDTH * TRAINING_OVERVIEW_PIXEL_RATIO);
    canvas.height = Math.round(height * TRAINING_OVERVIEW_PIXEL_RATIO);
    canvas.getContext('2d')!.drawImage(cover, 0, 0, canvas.width, Math.round(canvas.width * 0.75));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) throw new Error('no png');
    await platform().fileSystem.writeBytes(`${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/bench_bare.png`, new Uint8Array(await blob.arrayBuffer()));
    return performance.now() - started;
  };
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 5; i++) {
    a.push(await ours());
    b.push(await bare());
  }
  context!.navigator.pop();
  return { ours: median(a), bare: median(b), height };
}

async function start(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  setPlatform(createPlatform(transport, { workers: inlineWorkers, mediaBaseUrl: address.mediaBaseUrl }));
  createRoot(document.getElementById('root')!).render(
    <AppViewRoot>
      <Navigator initialRoute={() => smoothPageRoute(<Probe />, 'Probe')} />
    </AppViewRoot>,
  );
  Object.assign(window, { runOpenBench, runShareBench, openForSwipe, startFrames, stopFrames, pagerIndex });
  const wait = () => (context ? (document.body.dataset.ready = 'true') : requestAnimationFrame(wait));
  wait();
}

void start();
