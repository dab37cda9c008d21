/*
 * Turns the shared list of purpose texts into cards fixed to the top of the screen, rendering
 * again whenever the list's notifier reports a change.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import { permissionPurposeBanners } from './permission-service';

const cardStyle: CSSProperties = {
  position: 'fixed',
  top: 'env(safe-area-inset-top, 0px)',
  left: 16,
  right: 16,
  padding: 16,
  borderRadius: 12,
  background: '#1F2937',
  color: '#FFFFFF',
  fontSize: 13,
  lineHeight: 1.45,
  pointerEvents: 'none',
  zIndex: 2147483000,
};

/** The purpose texts shown above system permission prompts; mounted once in the root overlay layer. */
export function PermissionPurposeBannerLayer() {
  // Both functions are passed detached, so they must work without `this`, and the snapshot must
  // stay identical until the list changes.
  const banners = useSyncExternalStore(permissionPurposeBanners.subscribe, permissionPurposeBanners.getSnapshot);
  return (
    <>
      {banners.map((banner) => (
        <div key={banner.id} role="status" style={cardStyle}>
          {banner.text}
        </div>
      ))}
    </>
  );
}
