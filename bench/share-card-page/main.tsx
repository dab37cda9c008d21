/*
 * Connects to the host over the bridge, mounts a minimal app and puts a function on window for the
 * driver to call once the body is marked ready. That function writes a photo into the sandbox,
 * then alternates the app's export with a bare canvas encode and returns the median of each. The
 * export is given a view context, which comes from inside the mounted tree, so a component there
 * hands it out through a module variable.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ShareCardData } from '../../src/models/share-card-data';
import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createPlatform, platform, setPlatform } from '../../src/platform/platform';
import { ShareCardExportService } from '../../src/widgets/share-card/share-card-export-service';
import { inlineWorkers } from '../../src/workers/inline-workers';
import { AppViewRoot } from '../../src/widgets/kit/app-view-root';
import { Navigator, useViewContext, type ViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';

const RUNS = 9;
/**
 * Null until Probe's effect has run; the ready flag waits for it.
 */
let context: ViewContext | null = null;

function Probe() {
  const view = useViewContext();
  useEffect(() => {
    context = view;
  }, [view]);
  return null;
}

/**
 * Sorts a copy, so the caller's list keeps its order; with 9 values it takes index 4, the fifth
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A colourful 1080 × 1350 JPEG in the sandbox's temporary folder, as a hero photo. */
async function writeHero(): Promise<string> {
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
  // Trailing slashes are cut first, so '/tmp/' gives '/tmp/bench_hero.jpg' without a doubled
  // slash.
  const path = `${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/bench_hero.jpg`;
  await platform().fileSystem.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

async function runShareCardBench(): Promise<{ ours: number; bare: number }> {
  const heroPath = await writeHero();
  const data = new ShareCardData({
    sportTemplate: 'football',
    homeScore: 2,
    awayScore: 1,
    dotCount: 12,
    highlightCount: 4,
    duration: 2_710_000,
    recordedAt: new Date(2025, 2, 7, 9, 5),
    maxHeartRate: 172,
    distanceMeters: 1000,
    sprintCount: 3,
    heroImagePath: heroPath,
  });
  await ShareCardExportService.precacheAssets(context, data);
  const photo = new Image();
  photo.src = platform().mediaUrl(heroPath);
  // Decoded ahead, so that loading the file is not part of the bare time.
  await photo.decode();
  const bare = async () => {
    const started = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = 1080;
    canvas.height = 1350;
    canvas.getContext('2d')!.drawImage(photo, 0, 0, 1080, 1350);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) throw new Error('no png');
    return performance.now() - started;
  };
  const ours = async () => {
    const result = await ShareCardExportService.instance.renderAndShare(context, data, '');
    // A failed export stops the benchmark instead of adding its time to the list.
    if (!result.success) throw new Error(String(result.failure));
    // The figure is the one the export reports itself, not a clock around the call.
    return result.renderMs;
  };
  // One unrecorded pass of each side takes the first-use costs before the rounds start.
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

async function start(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  setPlatform(createPlatform(transport, { workers: inlineWorkers, mediaBaseUrl: address.mediaBaseUrl }));
  createRoot(document.getElementById('root')!).render(
    <AppViewRoot>
      <Navigator initialRoute={() => smoothPageRoute(<Probe />, 'Probe')} />
    </AppViewRoot>,
  );
  // Has to be in place before the ready flag, since the driver calls it as soon as it sees that
  // flag.
  (window as unknown as { runShareCardBench: typeof runShareCardBench }).runShareCardBench = runShareCardBench;
  // Checks once per animation frame, because the effect that sets the context may run after render
  // has returned.
  const wait = () => (context ? (document.body.dataset.ready = 'true') : requestAnimationFrame(wait));
  wait();
}

void start();
