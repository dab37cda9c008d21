import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { localIsoDateTime } from '../app/privacy-service';

export const CLIPBOARD_PROBE_FILE = 'clipboard_intent_probe.txt';
/** Past this size the probe file is emptied before the next line. */
export const CLIPBOARD_PROBE_MAX_BYTES = 65_536;

/** One probe line: local time, the stage and the fields as key=value. */
export function clipboardProbeLine(stage: string, fields: Readonly<Record<string, unknown>>, at: Date): string {
  const pairs = Object.entries(fields).map(([key, value]) => `${key}=${value === undefined ? 'null' : String(value)}`);
  return [localIsoDateTime(at), stage, ...pairs].join(' ');
}

/**
 * The probe log of the clipboard share-code check, in the documents folder. It records stages,
 * lengths and outcomes, never the clipboard's text. Never fails.
 */
export class ClipboardIntentProbe {
  private static _writes: Promise<void> = Promise.resolve();

  private constructor() {}

  static log(stage: string, fields: Readonly<Record<string, unknown>> = {}, fileSystem?: FileSystem): Promise<void> {
    const line = clipboardProbeLine(stage, fields, new Date(clock().now()));
    ClipboardIntentProbe._writes = ClipboardIntentProbe._writes.then(() => ClipboardIntentProbe._append(line, fileSystem)).catch(() => {});
    return ClipboardIntentProbe._writes;
  }

  /** Resolves once every line logged so far is written. */
  static settled(): Promise<void> {
    return ClipboardIntentProbe._writes;
  }

  private static async _append(line: string, fileSystem: FileSystem | undefined): Promise<void> {
    const fs = fileSystem ?? platform().fileSystem;
    const file = `${(await fs.directories()).documents.replace(/\/+$/, '')}/${CLIPBOARD_PROBE_FILE}`;
    const info = await fs.stat(file);
    if (info.type === 'file' && info.size > CLIPBOARD_PROBE_MAX_BYTES) await fs.writeText(file, '');
    await fs.appendText(file, `${line}\n`, { flush: true });
  }
}
