/*
 * Draws grey blocks in the outline of a memory page while the real content is on its way.
 * `SportMemoryDetailSkeleton` measures the screen through `useMediaQuery`, sizes the card from the
 * height and pads by the safe insets. It also injects the keyframes that `PulsingSkeleton` refers
 * to by name, so its two pulsing groups share one rhythm.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useMediaQuery } from '../kit/media-query';

const BLOCK = 'rgba(0, 0, 0, 0.06)';
const SHORT_SCREEN = 700;

/** Its child's opacity runs between 0.54 and 1, 900 ms each way, for as long as it is shown. */
export function PulsingSkeleton({ children }: { children: ReactNode }) {
  // The keyframes come from the style element in `SportMemoryDetailSkeleton`; used without that on
  // the page, the children show but do not pulse.
  return <div style={{ animation: 'sport-memory-pulse 900ms ease-in-out infinite alternate' }}>{children}</div>;
}

function Block({ width, height, radius }: { width: number | string; height: number; radius: number }) {
  return <div style={{ width, height, borderRadius: radius, background: BLOCK }} />;
}

/** The shape of a memory card while its page loads. */
export function SportMemoryDetailSkeleton() {
  const media = useMediaQuery();
  // A height of exactly 700 does not count as short. Short screens also lose the third text line.
  const short = media.height < SHORT_SCREEN;
  // Kept between 320 and 500: a height of 600 gives 288 and is raised to 320, 800 gives 432, and
  // 1000 gives 540 and is cut to 500.
  const cardHeight = Math.min(Math.max(media.height * (short ? 0.48 : 0.54), 320), 500);
  const column: CSSProperties = { display: 'flex', flexDirection: 'column' };
  return (
    <div
      data-testid="sport-memory-skeleton"
      style={{
        ...column,
        position: 'absolute',
        inset: 0,
        background: '#F8F5EF',
        padding: `${media.padding.top + 56}px 18px ${media.padding.bottom + 18}px`,
        boxSizing: 'border-box',
      }}
    >
      <style>{'@keyframes sport-memory-pulse { from { opacity: 0.54 } to { opacity: 1 } }'}</style>
      <PulsingSkeleton>
        <Block width={130} height={42} radius={16} />
        <div style={{ height: 18 }} />
        <div style={{ ...column, gap: 10 }}>
          <Block width="92%" height={18} radius={9} />
          <Block width="78%" height={18} radius={9} />
          {short ? null : <Block width="58%" height={18} radius={9} />}
        </div>
      </PulsingSkeleton>
      <div style={{ height: 22 }} />
      <div style={{ ...column, flex: 1, justifyContent: 'center' }}>
        <PulsingSkeleton>
          <div style={{ ...column, height: cardHeight, background: '#FFFFFF', borderRadius: 24, padding: 16, boxSizing: 'border-box', gap: 10 }}>
            <div style={{ flex: 1, borderRadius: 20, background: BLOCK }} />
            <Block width="72%" height={18} radius={9} />
            <Block width="52%" height={12} radius={6} />
          </div>
          <div style={{ height: 16 }} />
          <div style={{ display: 'flex', gap: 10 }}>
            <Block width={72} height={34} radius={17} />
            <Block width={72} height={34} radius={17} />
            <Block width={72} height={34} radius={17} />
          </div>
        </PulsingSkeleton>
      </div>
    </div>
  );
}
