import { useState } from 'react';

/** Names shown in place of a real one; they give no initials. */
const PLACEHOLDER_NAMES: ReadonlySet<string> = new Set(['点击登录', '本地模式', '运动达人']);

/** The initials of a name: two words give their first characters, else its Latin letters, else its first character. */
export function avatarInitials(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || PLACEHOLDER_NAMES.has(trimmed)) return null;
  const words = trimmed.split(/\s+/).filter((w) => w !== '');
  if (words.length >= 2) return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
  const latin = trimmed.match(/[A-Za-z]/g);
  if (latin) return latin.slice(0, 2).join('').toUpperCase();
  return Array.from(trimmed)[0]!;
}

const PERSON_ROUNDED =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4z';

export interface TavrelAccountAvatarProps {
  /** Diameter in logical pixels. */
  readonly size: number;
  readonly avatarUrl?: string | null;
  readonly name?: string | null;
  /** Drawn on a light surface: dark initials on a soft grey-blue tile instead of white on glass. */
  readonly onLight?: boolean;
}

const GLASS = {
  border: '0.6px solid rgba(255, 255, 255, 0.15)',
  background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.18), rgba(255, 255, 255, 0.08), rgba(78, 215, 224, 0.1))',
  ink: '#FFFFFF',
  icon: 'rgba(255, 255, 255, 0.85)',
};

const LIGHT = {
  border: '0.6px solid rgba(28, 43, 74, 0.1)',
  background: 'linear-gradient(135deg, #DCE3EE, #E9EEF5, rgba(78, 215, 224, 0.35))',
  ink: '#1C2B4A',
  icon: 'rgba(28, 43, 74, 0.6)',
};

/** The round avatar of the signed-in user: the picture, else the name's initials, else a person icon. */
export function TavrelAccountAvatar({ size, avatarUrl, name, onLight = false }: TavrelAccountAvatarProps) {
  const tone = onLight ? LIGHT : GLASS;
  const url = (avatarUrl ?? '').trim();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = url !== '' && failedUrl !== url;
  const initials = avatarInitials(name);
  return (
    <div
      data-testid="tavrel-account-avatar"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        border: tone.border,
        background: tone.background,
        boxShadow: `0 0 ${0.42 * size}px ${-0.12 * size}px rgba(0, 0, 0, 0.2)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPicture ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
          onError={() => setFailedUrl(url)}
        />
      ) : initials !== null ? (
        <span
          style={{
            color: tone.ink,
            fontWeight: 500,
            fontSize: (initials.length === 1 ? 0.46 : 0.38) * size,
            lineHeight: 1,
            whiteSpace: 'nowrap',
          }}
        >
          {initials}
        </span>
      ) : (
        <svg
          width={0.56 * size}
          height={0.56 * size}
          viewBox="0 0 24 24"
          fill={tone.icon}
          aria-hidden="true"
          focusable="false"
        >
          <path d={PERSON_ROUNDED} />
        </svg>
      )}
    </div>
  );
}
