/*
 * Derives the two lines of text shown over the video from the cast session and draws them as a
 * cover. The component subscribes to the shared session and renders again when the text changes,
 * not on every notification.
 */
import { useSyncExternalStore } from 'react';
import { CastSessionService } from '../../services/cast/cast-session-service';
import { CastTvIcon } from './cast-tv-icon';

/** The two lines over the inline video while it plays on a TV. */
export function castPlaceholderLines(cast: Pick<CastSessionService, 'status' | 'renderer' | 'lastError' | 'loading' | 'playing' | 'tier'>): { title: string; status: string } {
  const title = `正在「${cast.renderer?.name ?? '电视'}」上播放`;
  let state: string | null;
  // The first match wins: while connecting, an earlier error stays hidden, and an error hides
  // loading and pause. Null stands for normal playback, where the line starts with the tier.
  if (cast.status === 'connecting') state = '正在连接…';
  else if (cast.lastError !== null) state = cast.lastError;
  else if (cast.loading) state = '切换中…';
  else if (cast.playing) state = null;
  else state = '已暂停';
  // Any tier other than 'original' reads as 流畅.
  const tier = cast.tier === 'original' ? '原画' : '流畅';
  return { title, status: state === null ? `${tier} · 点电视图标打开遥控` : `${state} · ${tier} · 点电视图标打开遥控` };
}

/** Covers the inline video while its recording plays on a TV; touches pass to the player beneath. */
export function CastPlaceholder() {
  const cast = CastSessionService.instance;
  // The snapshot has to be a string: React compares snapshots by identity, and the lines are a new
  // object on each call, which would look like an endless change.
  const version = useSyncExternalStore(cast.subscribe, () => castPlaceholderLines(cast).status + castPlaceholderLines(cast).title);
  const lines = castPlaceholderLines(cast);
  return (
    <div
      data-testid="cast-placeholder"
      data-version={version}
      style={{ position: 'absolute', inset: 0, background: '#1E293B', pointerEvents: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#FFFFFF', fontSize: 15, fontWeight: 600 }}>
        <CastTvIcon size={22} color="#FFFFFF" />
        <span>{lines.title}</span>
      </div>
      <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, maxWidth: '90%', textAlign: 'center' }}>{lines.status}</div>
    </div>
  );
}
