/*
 * Checks what the logger leaves in the diagnostic trail, namely entry kinds, masked details and
 * folded repeats, and that debug console lines stay out of it. The trail, the print sink and the
 * enabled flag are shared by the whole module, so they are reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../utils/listenable';
import { AppLogger, debugPrint, setDebugPrintEnabled, setDebugPrintSink } from './app-logger';
import { DiagTrail } from './diagnostics/diagnostic-trail';

afterEach(() => {
  DiagTrail.resetForTesting();
  setDebugPrintSink(null);
  setDebugPrintEnabled(true);
});

/**
 * Flattens an entry to kind, name, detail and repeat count, so the comparisons also cover order
 * and folding.
 */
const entries = () => DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail, e.count]);

describe('AppLogger', () => {
  it('writes debug and warning entries with masked details', () => {
    AppLogger.debug('local_data_ready');
    AppLogger.warning('gallery_save_outcome', { ok: false, video_path: '/data/user/0/app/a.mp4', userId: 'u-1', reason: 'mail a@b.cn' });
    expect(entries()).toEqual([
      ['d', 'local_data_ready', '', 1],
      ['w', 'gallery_save_outcome', 'ok=false video_path=<path:redacted> userId=<redacted> reason=mail <email:redacted>', 1],
    ]);
  });

  it('records an error detail by its type, never its message', () => {
    // The class name is what must appear in the trail, so the class needs a name of its own.
    class SecretLeakError extends Error {}
    AppLogger.warning('open_failed', { error: new SecretLeakError('token=abc /home/alice/x') });
    expect(entries()).toEqual([['w', 'open_failed', 'error=SecretLeakError', 1]]);
  });

  it('folds two identical calls in a row into one entry', () => {
    AppLogger.debug('tick', { n: 1 });
    AppLogger.debug('tick', { n: 1 });
    expect(entries()).toEqual([['d', 'tick', 'n=1', 2]]);
  });

  it('does not fail on a value without a text form', () => {
    // An object without a prototype has no `toString`, so plain `String(value)` would throw on it.
    expect(() => AppLogger.debug('odd', { value: Object.create(null) })).not.toThrow();
    expect(entries()).toEqual([['d', 'odd', 'value={}', 1]]);
  });

  it('logs a throwing listener and still runs the others', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.event(() => {
      throw new RangeError('bad listener for user_id=7');
    });
    emitter.event((n) => seen.push(n));
    emitter.fire(5);
    expect(seen).toEqual([5]);
    // The logger module installs the emitter's error sink on import. It passes the message as a
    // separate detail, so here the text does appear, with the id masked.
    expect(entries()).toEqual([['w', 'listener_failed', 'error=RangeError message=bad listener for user_id=<redacted>', 1]]);
  });
});

describe('debugPrint', () => {
  it('prints "[Component] ..." lines only while enabled, and never into the trail', () => {
    const lines: string[] = [];
    // Collects the lines in place of the console.
    setDebugPrintSink((line) => lines.push(line));
    debugPrint('[FileService] 保存到相册失败: x');
    setDebugPrintEnabled(false);
    debugPrint('[FileService] hidden');
    expect(lines).toEqual(['[FileService] 保存到相册失败: x']);
    expect(DiagTrail.instance.entries).toEqual([]);
  });
});
