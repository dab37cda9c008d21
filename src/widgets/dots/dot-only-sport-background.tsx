import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { canonicalSportKey } from '../../config/score-strategy-config';
import { SportDefaultBackgroundResolver } from '../../services/recording/sport-default-background-resolver';

const GRADIENTS: Readonly<Record<string, readonly [top: string, bottom: string]>> = {
  football: ['#1A3A1A', '#0A1A0A'],
  badminton: ['#1A2A3A', '#0A1020'],
  tennis: ['#1A2A3A', '#0A1020'],
  table_tennis: ['#1A1A3A', '#0A0A20'],
};
const OTHER: readonly [string, string] = ['#2A1A0A', '#140A00'];

/** The two colours of a sport's fallback gradient, top first. */
export function sportGradient(sport: string): readonly [string, string] {
  const key = canonicalSportKey(sport);
  return Object.hasOwn(GRADIENTS, key) ? GRADIENTS[key]! : OTHER;
}

/** Which picture to try: the downloaded file, then the asset, then the fallback. */
type Stage = 'file' | 'asset' | 'fallback';

/** A sport's full-screen background picture, with the sport's gradient when no picture loads. */
export function DotOnlySportBackground({ sport, quality = 'medium', fallback }: { sport: string; quality?: 'medium' | 'high'; fallback?: () => ReactNode | null }) {
  const resolver = SportDefaultBackgroundResolver.instance;
  // Re-resolved on every build, and whenever the resolver says a background changed.
  useSyncExternalStore(resolver.subscribe, () => resolver.revision);
  const resolved = resolver.resolveSync(sport);
  const [failed, setFailed] = useState<{ key: string; stage: Stage } | null>(null);
  const key = `${resolved.filePath ?? ''}|${resolved.assetPath}`;
  const stage: Stage = failed?.key === key ? failed.stage : resolved.filePath ? 'file' : 'asset';
  const [top, bottom] = sportGradient(sport);
  if (stage === 'fallback') {
    const custom = fallback?.() ?? null;
    return custom ?? <div data-testid="sport-gradient" style={{ position: 'absolute', inset: 0, background: `linear-gradient(${top}, ${bottom})` }} />;
  }
  const src = stage === 'file' ? resolved.fileUrl! : resolved.assetPath;
  return (
    <img
      src={src}
      alt=""
      aria-hidden="true"
      data-quality={quality}
      onError={() => setFailed({ key, stage: stage === 'file' ? 'asset' : 'fallback' })}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', background: `linear-gradient(${top}, ${bottom})` }}
    />
  );
}
