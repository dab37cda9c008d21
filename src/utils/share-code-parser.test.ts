/*
 * Checks that share codes are found in free text, in a link first, and grouped for display. The
 * two constants hold the compact form in its valid lengths, 10 and 26 symbols, and serve both as
 * parsing results and as display input. The last group covers the cleaning of a configured host
 * list.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLinkHosts } from '../config/share-link-config';
import { ShareCodeParser } from './share-code-parser';

const TEN = 'CVABCDEFGHJK';
const LONG = `CV${'ABCDEFGHJKLMNPQRSTUVWXYZ23'}`;

describe('ShareCodeParser.parse', () => {
  // A bare code must stand alone: a letter or digit touching either end, or a hyphen after it,
  // rules it out, so 27 symbols are not cut to 26. The unknown host's link still yields its code,
  // because `/` before and `!` after are allowed neighbours.
  it.each([
    ['lower case with hyphens in a chat message', '收到口令 cv-abcde-fghjk 请导入', TEN],
    ['blanks between the groups', '口令 CV ABCDE FGHJK。', TEN],
    ['no separators', 'cvabcdefghjk', TEN],
    ['a 26-symbol code in display form', 'CV-ABCDE-FGHJK-LMNPQ-RSTUV-WXYZ2-3', LONG],
    ['right after Chinese text', '口令CV-ABCDE-FGHJK', TEN],
    ['right after punctuation', '（CV-ABCDE-FGHJK）', TEN],
    ['a link and another code: the link wins', '先用 CV-ZZZZZ-ZZZZZ 或 https://share.corvantis.app/s/dots/cvabcdefghjk 打开', TEN],
    ['a link of the other host', 'corvantis.app/s/dots/CVABCDEFGHJK', TEN],
    ['11 symbols', 'CV-ABCDE-FGHJKL', null],
    ['25 symbols', `CV${'A'.repeat(25)}`, null],
    ['27 symbols', `CV${'A'.repeat(27)}`, null],
    ['a trailing hyphen', 'CV-ABCDE-FGHJK-', null],
    ['a trailing letter', 'CV-ABCDE-FGHJKA', null],
    ['a trailing digit', 'CVABCDEFGHJK2', null],
    ['an I', 'CV-ABCDE-FGHJI', null],
    ['a lower-case o', 'cv-abcde-fghjo', null],
    ['a 0', 'CV-ABCDE-FGHJ0', null],
    ['a 1', 'CV-ABCDE-FGHJ1', null],
    ['glued to a letter before it', 'xCV-ABCDE-FGHJK', null],
    ['glued to a digit before it', '9CVABCDEFGHJK', null],
    ['a link of an unknown host', 'https://evil.example/s/dots/CVABCDEFGHJK!', TEN],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    expect(ShareCodeParser.parse(text)).toBe(expected);
  });

  it('gives nothing for no text', () => {
    expect([ShareCodeParser.parse(null), ShareCodeParser.parse(undefined)]).toEqual([null, null]);
  });
});

describe('ShareCodeParser.display', () => {
  // Only compact upper-case text is regrouped, in fives, so 26 symbols end in a group of one;
  // lower case, existing hyphens or 9 symbols come back unchanged.
  it.each([
    [TEN, 'CV-ABCDE-FGHJK'],
    [LONG, 'CV-ABCDE-FGHJK-LMNPQ-RSTUV-WXYZ2-3'],
    ['cvabcdefghjk', 'cvabcdefghjk'],
    ['CV-ABCDE-FGHJK', 'CV-ABCDE-FGHJK'],
    ['CVABCDEFGHJ', 'CVABCDEFGHJ'],
  ])('%s → %s', (text, shown) => {
    expect(ShareCodeParser.display(text)).toBe(shown);
  });
});

describe('share link hosts', () => {
  it('keeps well-formed host names, lower case, once; falls back when none is usable', () => {
    expect(parseShareLinkHosts(' A.Example ,b.example,a.example,bad host,')).toEqual(['a.example', 'b.example']);
    expect(parseShareLinkHosts('bad host')).toEqual(['share.corvantis.app', 'corvantis.app']);
  });
});
