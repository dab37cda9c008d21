/** "12 分 5 秒", "3 分钟" or "40 秒". */
export function shortfallAmountText(shortfallMs: number): string {
  // Rounding to whole seconds comes before the split into minutes, so the seconds part stays
  // within 0 to 59: 59,600 ms becomes 60 s and reads "1 分钟", while 725,000 ms reads "12 分 5 秒". A
  // negative shortfall counts as 0 and gives "0 秒".
  const total = Math.max(0, Math.round(shortfallMs / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  if (minutes === 0) return `${seconds} 秒`;
  return seconds === 0 ? `${minutes} 分钟` : `${minutes} 分 ${seconds} 秒`;
}

export function shortfallBannerText(shortfallMs: number): string {
  return `录制中被来电等打断，视频少了约 ${shortfallAmountText(shortfallMs)}，中断之后的打点会对不上画面`;
}

/** Tells that the video is shorter than the recording, so later dots miss their pictures. */
export function ReviewVideoShortfallBanner({ shortfall, onClose }: { readonly shortfall: number; readonly onClose: () => void }) {
  // Holds no visibility state: the × button just calls `onClose`, so the banner stays until the
  // parent stops rendering it.
  return (
    <div
      data-testid="review-video-shortfall-banner"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        margin: '4px 16px 8px',
        padding: '10px 12px',
        borderRadius: 12,
        background: 'rgba(255,183,77,0.14)',
        color: '#FFCC80',
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <span style={{ flex: 1 }}>{shortfallBannerText(shortfall)}</span>
      <button type="button" title="知道了" aria-label="知道了" onClick={onClose} style={{ background: 'none', border: 0, color: '#FFCC80', fontSize: 16 }}>
        ×
      </button>
    </div>
  );
}
