/*
 * Draws a centred column: the icon beside the wordmark, then the address text read from the share
 * card settings on each render. The sizes, gaps and letter spacing are base numbers multiplied by
 * one factor, so the proportions hold at any scale.
 */
import { shareCardSettings } from '../../config/share-card-config';
import { APP_ICON_ASSET, WORDMARK_ASSET } from './share-card-assets';


/** The app icon with the wordmark and, under them, the product's web address; `scale` 1 on the overview, 0.84375 on the card. */
export function ShareBrandSignature({ scale = 1 }: { scale?: number }) {
  // At 0.84375 the 30 px icon becomes 25.3125 px and the 28 px wordmark 23.625 px high.
  const s = scale;
  return (
    <div data-testid="share-brand-signature" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <img
          src={APP_ICON_ASSET}
          alt=""
          aria-hidden="true"
          style={{ width: s * 30, height: s * 30, objectFit: 'cover', borderRadius: s * 30 * 0.28, display: 'block' }}
        />
        <div style={{ width: s * 10 }} />
        <img src={WORDMARK_ASSET} alt="Corvantis" style={{ height: s * 28, width: 'auto', objectFit: 'contain', display: 'block' }} />
      </div>
      <div style={{ height: s * 9 }} />
      <div style={{ color: 'rgba(255,255,255,0.42)', fontSize: s * 12.5, fontWeight: 500, letterSpacing: s * 1.6, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        {shareCardSettings().webAddress}
      </div>
    </div>
  );
}
