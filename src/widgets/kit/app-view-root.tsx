import { useEffect, type ReactNode } from 'react';
import './fonts/app-fonts';
import './kit.css';
import { PermissionPurposeBannerLayer } from './permission-purpose-banner';
import { installGestureArena } from './gestures/gesture-arena';
import { MediaQueryProvider, type EdgeInsets } from './media-query';
import { TavrelSystemUiScope } from './system-ui-scope';
import { AppTextScaleRoot } from './text-scale';

/**
 * What every page of the app stands in: the screen's media data, the app's text scale, and
 * the dark system-bar style. The root app puts its navigator inside; over everything lie the
 * purpose banners of permission prompts (the app's and the kit page's root alike).
 */
export function AppViewRoot({ children, safeArea }: { children: ReactNode; safeArea?: Partial<EdgeInsets> }) {
  useEffect(() => installGestureArena(), []);
  return (
    <MediaQueryProvider padding={safeArea}>
      <AppTextScaleRoot>
        <TavrelSystemUiScope darkBackground>{children}</TavrelSystemUiScope>
        <PermissionPurposeBannerLayer />
      </AppTextScaleRoot>
    </MediaQueryProvider>
  );
}
