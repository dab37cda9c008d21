import { useSyncExternalStore, type CSSProperties } from 'react';
import { useMediaQuery } from './media-query';
import { permissionPurposeBanners } from '../../services/app/permission-service';

const cardStyle: CSSProperties = {
  position: 'fixed',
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

/** The purpose texts shown above system permission prompts; mounted once, in `AppViewRoot`. */
export function PermissionPurposeBannerLayer() {
  const banners = useSyncExternalStore(permissionPurposeBanners.subscribe, permissionPurposeBanners.getSnapshot);
  // At the top of the screen, inside the safe area.
  const top = useMediaQuery().padding.top;
  return (
    <>
      {banners.map((banner) => (
        <div key={banner.id} role="status" data-testid="permission-purpose-banner" style={{ ...cardStyle, top }}>
          {banner.text}
        </div>
      ))}
    </>
  );
}
