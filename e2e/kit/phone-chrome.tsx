/*
 * Draws two overlay bars from one shared state object, read through a hook that re-renders the
 * component when that state changes. The overlay list decides which bars are visible, and the
 * style part of the same state decides the colour of what they contain. Nothing is kept locally,
 * so each render follows from the current state alone.
 */
import { SystemUi } from '../../src/services/app/system-ui-service';
import { useValue } from '../../src/widgets/kit/hooks';

/**
 * The phone's own status bar and home indicator, drawn as the system would over the app:
 * transparent, with light or dark icons as the app asked, hidden in full screen.
 */
export function PhoneChrome() {
  const state = useValue(SystemUi.instance.state);
  // A hidden bar stays in the DOM with the `hidden` attribute, so a lookup by test id still finds
  // it and visibility has to be checked separately.
  const top = state.overlays.includes('top');
  const bottom = state.overlays.includes('bottom');
  // Only the exact value 'light' gives white; 'dark' or an unset brightness falls to black. The
  // SVG icons take this colour through `currentColor`, while `data-icons` carries the raw
  // brightness.
  const statusColor = state.style.statusBarIconBrightness === 'light' ? '#FFFFFF' : '#000000';
  const navColor = state.style.systemNavigationBarIconBrightness === 'light' ? '#FFFFFF' : '#000000';
  return (
    <>
      <div className="kit-status-bar" data-testid="status-bar" data-icons={state.style.statusBarIconBrightness} hidden={!top} style={{ color: statusColor }}>
        <span className="kit-status-time">9:41</span>
        <span className="kit-status-icons">
          <svg width="18" height="12" viewBox="0 0 18 12" fill="currentColor" aria-hidden="true">
            <rect x="0" y="8" width="3" height="4" rx="1" />
            <rect x="5" y="5.5" width="3" height="6.5" rx="1" />
            <rect x="10" y="3" width="3" height="9" rx="1" />
            <rect x="15" y="0" width="3" height="12" rx="1" />
          </svg>
          <svg width="16" height="12" viewBox="0 0 16 12" fill="currentColor" aria-hidden="true">
            <path d="M8 2.2c2.3 0 4.4.9 6 2.4l1.2-1.3C13.3 1.4 10.8.4 8 .4S2.7 1.4.8 3.3L2 4.6c1.6-1.5 3.7-2.4 6-2.4zm0 3.4c1.4 0 2.6.5 3.6 1.4l1.2-1.3C11.5 4.5 9.8 3.8 8 3.8s-3.5.7-4.8 1.9L4.4 7C5.4 6.1 6.6 5.6 8 5.6zm0 3.3c-.6 0-1.1.2-1.5.6L8 11l1.5-1.5c-.4-.4-.9-.6-1.5-.6z" />
          </svg>
          <svg width="27" height="13" viewBox="0 0 27 13" fill="none" aria-hidden="true">
            <rect x="0.5" y="0.5" width="23" height="12" rx="3.5" stroke="currentColor" opacity="0.4" />
            <rect x="2" y="2" width="17" height="9" rx="2" fill="currentColor" />
            <path d="M25 4.5v4c.8-.3 1.5-1.1 1.5-2s-.7-1.7-1.5-2z" fill="currentColor" opacity="0.5" />
          </svg>
        </span>
      </div>
      <div className="kit-home-indicator" data-testid="home-indicator" hidden={!bottom}>
        <span style={{ background: navColor }} />
      </div>
    </>
  );
}
