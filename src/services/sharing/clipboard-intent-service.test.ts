/*
 * Runs the clipboard check against a simulated phone with real preferences and a real probe file.
 * Each test copies a text, calls detectNewShareCode and judges it by the answer, the number of
 * clipboard reads and the logged stages. The stored stamp, both code lists, the switch and the log
 * outlive a service instance, so they are reset before each test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { CLIPBOARD_PROBE_MAX_BYTES, ClipboardIntentProbe } from './clipboard-intent-probe';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import {
  CLIPBOARD_LAST_STAMP_KEY,
  CLIPBOARD_OWN_CODES_KEY,
  CLIPBOARD_SEEN_CODES_KEY,
  ClipboardIntentService,
  OWN_CODE_NOTE,
} from './clipboard-intent-service';
import { Channel } from '../../platform/channels';

process.env.TZ = 'Asia/Shanghai';

const t = setUpRecordingDatabase();
const CODE = 'CVABCDEFGHJK';
/**
 * Lower case with dashes: the parser has to turn cv-abcde-fghjk into the form of CODE.
 */
const MESSAGE = '收到口令 cv-abcde-fghjk 请导入';

const prefs = () => PrivatePreferencesService.instance;
const service = () => ClipboardIntentService.instance;
const copy = (text: string) => t.tp.runtime.channels.runAction(Channel.clipboard, 'copy', { text });
const reads = () => t.tp.runtime.state.snapshot().clipboard!.reads as number;
const probeFile = () => `${t.tp.directories.documents}/clipboard_intent_probe.txt`;
/**
 * The service does not await its log calls, so the queue has to settle before the file is read. A
 * missing file counts as no lines.
 */
const probe = async () => (await ClipboardIntentProbe.settled(), await readFile(probeFile(), 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);

beforeEach(async () => {
  t.tp.runtime.state.reset();
  ClipboardIntentService.resetForTesting();
  for (const key of [CLIPBOARD_OWN_CODES_KEY, CLIPBOARD_SEEN_CODES_KEY, CLIPBOARD_LAST_STAMP_KEY, 'clipboard_share_code_detect_enabled']) await prefs().remove(key);
  // Lines still queued by the previous test must land before the file is emptied, or they would
  // show up in the next test's log.
  await ClipboardIntentProbe.settled();
  await writeFile(probeFile(), '');
});

describe('clipboard share-code detection', () => {
  it('offers a new code once per copy, logging stages and lengths but never the text', async () => {
    await copy(MESSAGE);
    expect(await service().detectNewShareCode()).toBe(CODE);
    // Unchanged clipboard: not even read.
    expect(await service().detectNewShareCode()).toBeNull();
    expect(reads()).toBe(1);
    const lines = await probe();
    // The second check has no 'read' stage: an equal stamp ends readClipboard early, and 'parse'
    // is then logged with a null text.
    expect(lines.map((line) => line.split(' ')[1])).toEqual(['detect', 'stamp', 'read', 'parse', 'seen', 'detect', 'stamp', 'parse']);
    expect(lines[3]).toContain(`textLen=${MESSAGE.length} code=found fresh=true`);
    expect(lines.join('\n')).not.toMatch(/abcde|ABCDE/i);
  });

  it('never reads the clipboard with the switch off', async () => {
    await service().setEnabled(false);
    await copy(MESSAGE);
    expect([await service().detectNewShareCode(), reads()]).toEqual([null, 0]);
    await service().setEnabled(true);
    // The disabled check stopped before the stamp was stored, so the same copy still counts as new
    // here.
    expect(await service().detectNewShareCode()).toBe(CODE);
  });

  it('gives the own-code note once and never offers the own code', async () => {
    await service().markOwn(CODE);
    await copy(MESSAGE);
    expect(await service().detectNewShareCode()).toBeNull();
    // Taking the note clears it, so the second call gets null.
    expect([service().consumeNote(), service().consumeNote()]).toEqual([OWN_CODE_NOTE, null]);
    await copy(MESSAGE);
    expect(await service().detectNewShareCode()).toBeNull();
  });

  it('offers a handled code again only with a new stamp, never without a stamp', async () => {
    await service().markHandled(CODE);
    await copy(MESSAGE);
    // The code is in the handled list, but its stamp differs from the stored one, so fresh is true
    // and it is offered.
    expect(await service().detectNewShareCode()).toBe(CODE);
    t.tp.runtime.state.apply({ clipboard: { stampMode: 'none' } });
    // Without a stamp fresh is null, which is not enough to offer a handled code again.
    expect(await service().detectNewShareCode()).toBeNull();
    // A code never handled is offered without a stamp.
    await copy('CV-ZZZZZ-ZZZZZ');
    expect(await service().detectNewShareCode()).toBe('CVZZZZZZZZZZ');
  });

  it('reads nothing when the stamp equals the stored one, even for a code never handled', async () => {
    await copy(MESSAGE);
    const stamp = t.tp.runtime.state.snapshot().clipboard!.stamp as number;
    // Storing the current stamp beforehand makes this copy look already read.
    await prefs().setInt(CLIPBOARD_LAST_STAMP_KEY, stamp);
    expect([await service().detectNewShareCode(), reads()]).toEqual([null, 0]);
  });

  it.each(['failing', 'silent'])('treats a %s stamp as unknown', async (stampMode) => {
    t.tp.runtime.state.apply({ clipboard: { stampMode } });
    await copy(MESSAGE);
    expect(await service().detectNewShareCode()).toBe(CODE);
    // An unknown stamp is never stored, so a later known stamp is not compared with a made-up
    // value.
    expect(await prefs().getInt(CLIPBOARD_LAST_STAMP_KEY)).toBeUndefined();
  });

  it('answers nothing and logs the error type when the clipboard cannot be read', async () => {
    t.tp.runtime.state.apply({ clipboard: { readFails: true } });
    await copy(MESSAGE);
    expect(await service().detectNewShareCode()).toBeNull();
    expect((await probe()).at(-1)).toMatch(/ error type=\w+$/);
  });

  it('lets one check run at a time', async () => {
    await copy(MESSAGE);
    // The first call sets its flag before its first await, so the second finds it set and returns
    // null at once.
    const [first, second] = await Promise.all([service().detectNewShareCode(), service().detectNewShareCode()]);
    expect([first, second]).toEqual([CODE, null]);
    expect(await probe()).toContainEqual(expect.stringMatching(/ skip reason=checking$/));
  });

  it('keeps the 20 newest codes of a list, the re-added one first', async () => {
    // 21 codes, one past the limit, that differ in their eleventh character.
    const codes = Array.from({ length: 21 }, (_, i) => `CVAAAAAAAA${'ABCDEFGHJKLMNPQRSTUVWXYZ'[i]}A`);
    for (const code of codes) await service().markHandled(code);
    // By now codes[0] has been pushed out and the list runs from codes[20] down to codes[1].
    // Adding codes[5] again moves it to the front, so the length stays 20.
    await service().markHandled(codes[5]!);
    const list = await service().handledCodes();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe(codes[5]);
    expect(list).not.toContain(codes[0]);
    expect(await prefs().getString(CLIPBOARD_SEEN_CODES_KEY)).toBe(list.join(','));
  });

  it('starts the probe file again past 64 KiB', async () => {
    await writeFile(probeFile(), 'x'.repeat(CLIPBOARD_PROBE_MAX_BYTES + 1));
    await copy(MESSAGE);
    await service().detectNewShareCode();
    await ClipboardIntentProbe.settled();
    const text = await readFile(probeFile(), 'utf8');
    expect(text.startsWith('x')).toBe(false);
    // The old content is emptied before the first line, leaving just the few lines of this check.
    expect(text.length).toBeLessThan(2000);
  });
});
