/*
 * Shows the latest key press on a connected input device, or a standby hint when there is no press
 * to show. KeyEchoSection subscribes to the echo notifier and chooses between the two, or renders
 * nothing. The serial of a press is the React key of its line, so a new serial mounts a fresh line
 * and plays the entrance, while a changed count or fading flag under the same serial updates the
 * existing one.
 */
import { useLayoutEffect, useRef } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { InputEndpoint } from '../../services/input/input-endpoint';
import type { KeyEchoDisplay } from '../../services/input/key-echo-controller';
import type { ValueNotifier } from '../../utils/listenable';
import { useValue } from '../../widgets/kit/hooks';
import { echoStandby } from './peripheral-page-model';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * A note gets smaller text and a dot aligned to its first line, 7 px down, since it may span
 * several lines; a plain hint centres the dot. With pre-line, line breaks inside the text are
 * kept.
 */
function StandbyLine({ text, note }: { text: string; note: boolean }) {
  return (
    <div data-testid="key-echo-standby" style={{ display: 'flex', alignItems: note ? 'flex-start' : 'center', gap: 10, padding: '12px 0' }}>
      <div style={{ width: 7, height: 7, borderRadius: 4, background: dim(0.45), flex: 'none', marginTop: note ? 7 : 0 }} />
      <div style={{ whiteSpace: 'pre-line', ...textStyleCss({ size: note ? 13 : 14, weight: 400, color: dim(0.75) }) }}>{text}</div>
    </div>
  );
}

/**
 * An unset sport takes precedence over a missing action: the key label then stands alone, without
 * the "no action" wording. Fading runs opacity to 0 over 400 ms, and a press that clears the flag
 * snaps back to full opacity because the transition is then off. The repeat count appears from 2
 * upward.
 */
export function KeyEchoLine({ display, sportUnset }: { display: KeyEchoDisplay; sportUnset: boolean }) {
  const noAction = display.actionName === null;
  const line = useRef<HTMLDivElement>(null);
  // A new key enters rising from 4 px below; repeats update the line in place.
  useLayoutEffect(() => {
    // The empty dependency list ties this to mounting, and a layout effect starts it before the
    // first paint, so the line doesn't flash in its final place. The optional call skips the
    // entrance where the element has no animate method.
    line.current?.animate?.([{ opacity: 0, transform: 'translateY(4px)' }, { opacity: 1, transform: 'none' }], { duration: 150, easing: 'ease-out' });
  }, []);
  return (
    <div
      ref={line}
      data-testid="key-echo-line"
      data-serial={display.serial}
      className="cv-key-echo-line"
      style={{ padding: '10px 0', opacity: display.fading ? 0 : 1, transition: display.fading ? 'opacity 400ms linear' : 'none' }}
    >
      <div data-testid="key-echo-device" style={textStyleCss({ size: 12, weight: 400, color: dim(0.55) })}>
        收到 · {display.deviceName}
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 2 }}>
        <div data-testid="key-echo-main" style={{ flex: 1, ...textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' }) }}>
          {sportUnset ? (
            display.keyLabel
          ) : noAction ? (
            <span style={{ color: dim(0.65) }}>{display.keyLabel} · 未设置动作</span>
          ) : (
            <>
              {display.keyLabel}
              <span style={{ color: dim(0.45) }}> → </span>
              {display.actionName}
            </>
          )}
        </div>
        {display.count > 1 ? (
          <span data-testid="key-echo-count" style={textStyleCss({ size: 13, weight: 500, color: dim(0.55) })}>
            ×{display.count}
          </span>
        ) : null}
      </div>
      <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, color: dim(0.5) }) }}>
        {sportUnset ? '选一项运动后，这里会显示对应动作 · 只展示，不打点' : '只展示，不打点，不记入比赛 · 约 2 秒后淡出'}
      </div>
    </div>
  );
}

/** The key test under the hero: the last press, or what to try while none shows. */
export function KeyEchoSection({ echo, endpoints, sportUnset }: { echo: ValueNotifier<KeyEchoDisplay | null>; endpoints: readonly InputEndpoint[]; sportUnset: boolean }) {
  const display = useValue(echo);
  // The hint depends on the endpoint types and is computed only when there is no press, so a press
  // always wins over it.
  const standby = display === null ? echoStandby(endpoints.map((e) => e.type)) : null;
  // Past this point a null display implies a standby value, which is what the non-null assertions
  // below rely on.
  if (display === null && standby === null) return null;
  return (
    <div data-testid="key-echo-section" style={{ padding: '0 4px' }}>
      {display !== null ? <KeyEchoLine key={display.serial} display={display} sportUnset={sportUnset} /> : <StandbyLine text={standby!.text} note={standby!.note} />}
    </div>
  );
}
