import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/** As on a phone: a clip this long is refused rather than cut. */
const MAX_TEXT_CHARS = 64 * 1024;
/** A day: a longer hold is a mistake of the caller. */
const MAX_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The phone's clipboard for identifying text on `corvantis/sensitive_clipboard`.
 *
 * "copySensitive" {text, ttlMs} puts the text on the clipboard, marked sensitive, and clears it
 * after ttlMs unless another copy replaced it. State `sensitiveClipboard`: the text (null when
 * clear), when it expires (epoch ms), how many copies were made, and `fails` to refuse copies.
 */
export const sensitiveClipboardSim: ChannelSimFactory = (state) => {
  const sim = state.register('sensitiveClipboard', {
    text: null as string | null,
    expiresAtMs: null as number | null,
    copies: 0,
    fails: false,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    channel: Channel.sensitiveClipboard,
    methods: {
      copySensitive: (args) => {
        const { text, ttlMs } = (args ?? {}) as { text?: unknown; ttlMs?: unknown };
        if (typeof text !== 'string') throw simError('invalidArgument', 'text must be a text');
        if (text.length > MAX_TEXT_CHARS) throw simError('invalidArgument', `text is longer than ${MAX_TEXT_CHARS} characters`);
        if (typeof ttlMs !== 'number' || !Number.isInteger(ttlMs) || ttlMs <= 0 || ttlMs > MAX_TTL_MS) {
          throw simError('invalidArgument', 'ttlMs must be a positive whole number of milliseconds');
        }
        const s = sim();
        if (s.fails === true) throw simError('CLIPBOARD_UNAVAILABLE', 'the clipboard refused the copy');
        if (timer) clearTimeout(timer);
        s.text = text;
        s.expiresAtMs = Date.now() + ttlMs;
        s.copies = (typeof s.copies === 'number' ? s.copies : 0) + 1;
        const copied = s.copies;
        timer = setTimeout(() => {
          timer = null;
          const now = sim();
          // Only this copy's text goes: a newer one keeps its own time.
          if (now.copies === copied) {
            now.text = null;
            now.expiresAtMs = null;
          }
        }, ttlMs);
        timer.unref?.();
        return null;
      },
    },
  };
};
