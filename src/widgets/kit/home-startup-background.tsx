/*
 * Paints a fixed gradient behind its children and wraps both in the system bar scope.
 */
import type { ReactNode } from 'react';
import { TavrelSystemUiScope } from './system-ui-scope';

/** The app's dark gradient background, with dark-background system bars over it. */
export function HomeStartupBackground({ children }: { children?: ReactNode }) {
  // The absolute box fills its nearest positioned ancestor, so that ancestor decides how much the
  // gradient covers.
  return (
    <TavrelSystemUiScope darkBackground>
      <div
        data-testid="home-startup-background"
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: '#0A0A14',
          backgroundImage: 'linear-gradient(180deg, #241D42 0%, #0C1720 48%, #07110F 100%)',
        }}
      >
        {children}
      </div>
    </TavrelSystemUiScope>
  );
}
