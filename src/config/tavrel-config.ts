/**
 * The key text of the encrypted `.tavrel` container: 32 ASCII characters that serve as both the
 * AES-256 key and the HMAC-SHA256 key. It is one value for every installation, so that a file
 * written on one phone opens on another; files written under one key text open only under it.
 *
 * Supply it as a setting: `VITE_TAVREL_KEY` in the build environment (Vite puts it into the page
 * and the workers), or `VITE_TAVREL_KEY` in the process environment for Node tools.
 *
 * Without a setting the development key below is used. It is published here, so it is NOT a
 * secret and protects nothing: files sealed with it are readable by anyone with this source.
 * Builds that exchange files with real installations must set their own key text.
 */
export const DEVELOPMENT_TAVREL_KEY_TEXT = 'corvantis.dev.tavrel.key.public!';

export const TAVREL_KEY_SETTING = 'VITE_TAVREL_KEY';

/** 32 printable ASCII characters, so that the UTF-8 bytes are exactly the 32-byte AES-256 key. */
export function isValidTavrelKeyText(text: string): boolean {
  return /^[\x20-\x7e]{32}$/.test(text);
}

function configured(): string | undefined {
  // Written out in full so that the build replaces it with the configured value.
  const fromBuild: unknown = import.meta.env?.VITE_TAVREL_KEY;
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const fromEnvironment = env?.[TAVREL_KEY_SETTING];
  return fromEnvironment === undefined || fromEnvironment === '' ? undefined : fromEnvironment;
}

/** The configured key text, else the development key; a configured text of the wrong form is refused. */
export function tavrelKeyText(): string {
  const text = configured() ?? DEVELOPMENT_TAVREL_KEY_TEXT;
  if (!isValidTavrelKeyText(text)) throw new Error(`${TAVREL_KEY_SETTING} must be 32 printable ASCII characters`);
  return text;
}
