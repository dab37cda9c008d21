import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import type { SimState } from '../sim-state';
import { Channel } from '../../src/platform/channels';

export const CLIPBOARD_CHANNEL = Channel.clipboard;
export const CLIPBOARD_INTENT_CHANNEL = Channel.clipboardIntent;

/** counting: a new stamp on each change; none: the phone cannot tell; silent: answers only after 5 s; failing: refuses. */
export type ClipboardStampMode = 'counting' | 'none' | 'silent' | 'failing';

const MAX_TEXT_CHARS = 64 * 1024;
const SILENT_ANSWER_MS = 5000;

const DEFAULTS = {
  text: null as string | null,
  stamp: 0,
  stampMode: 'counting' as ClipboardStampMode,
  readFails: false,
  reads: 0,
  /** The text the stamp was last moved for. */
  stampedText: null as string | null,
};

type ClipboardState = typeof DEFAULTS;

/** Both channels see one clipboard; the stamp moves on when its text changed, however it was changed. */
function clipboardOf(state: SimState) {
  const sim = state.register('clipboard', DEFAULTS);
  const current = (): ClipboardState => {
    const s = sim();
    if (s.text !== s.stampedText) {
      s.stampedText = s.text;
      s.stamp = (typeof s.stamp === 'number' ? s.stamp : 0) + 1;
    }
    return s;
  };
  const copy = (args: unknown) => {
    const text = ((args ?? {}) as { text?: unknown }).text;
    if (typeof text !== 'string' || text.length > MAX_TEXT_CHARS) throw simError('invalidArgument', 'text must be a text of at most 64 KiB');
    const s = current();
    s.text = text;
    s.stampedText = text;
    // Copying the same text again is a change too.
    s.stamp += 1;
    return null;
  };
  return { current, copy };
}

/**
 * The phone's clipboard on `corvantis/clipboard`: "getText" → the plain text or null, "setText"
 * {text}. State `clipboard`: the text, its change stamp, `readFails`, and how many reads the app
 * made. The action "copy" {text} puts a text there as another app would.
 */
export const clipboardSim: ChannelSimFactory = (state) => {
  const board = clipboardOf(state);
  return {
    channel: CLIPBOARD_CHANNEL,
    methods: {
      getText: () => {
        const s = board.current();
        if (s.readFails) throw simError('CLIPBOARD_UNAVAILABLE', 'the clipboard cannot be read');
        s.reads = (typeof s.reads === 'number' ? s.reads : 0) + 1;
        return s.text;
      },
      setText: (args) => board.copy(args),
    },
    actions: { copy: (args) => board.copy(args) },
  };
};

/**
 * "clipboardStamp" on `corvantis/clipboard_intent`: an integer that changes with the clipboard's
 * content, as `clipboard.stampMode` says (counting, none, silent past 3 s, failing).
 */
export const clipboardIntentSim: ChannelSimFactory = (state) => {
  const board = clipboardOf(state);
  return {
    channel: CLIPBOARD_INTENT_CHANNEL,
    methods: {
      clipboardStamp: async () => {
        const s = board.current();
        switch (s.stampMode) {
          case 'none':
            return null;
          case 'failing':
            throw simError('STAMP_UNAVAILABLE', 'the clipboard stamp cannot be read');
          case 'silent': {
            const stamp = s.stamp;
            await new Promise((resolve) => setTimeout(resolve, SILENT_ANSWER_MS).unref?.());
            return stamp;
          }
          default:
            return s.stamp;
        }
      },
    },
  };
};
