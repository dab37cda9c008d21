/*
 * Checks that a command's two forms agree: the argument list keeps paths literal, the text quotes
 * them, and splitting that text gives the list back.
 */
import { describe, expect, it } from 'vitest';
import { commandSpec, commandTextTokens, ffmpegQuote, pathArg, plainQuote } from './ffmpeg-command';

describe('commands', () => {
  it.each([
    ['/a/b.mp4', '"/a/b.mp4"'],
    ['/a/say "hi".mp4', '"/a/say \\"hi\\".mp4"'],
    ['C:\\v\\x.mp4', '"C:\\\\v\\\\x.mp4"'],
  ])('quotes %s as %s', (text, quoted) => {
    expect(ffmpegQuote(text)).toBe(quoted);
  });

  // The path holds blanks, double quotes and a backslash, so a missed or doubled escape would
  // break the final comparison.
  it('writes the text with quoted paths and keeps the list literal', () => {
    const path = '/data/my "odd" \\ clip.mp4';
    const command = commandSpec('probe', ['-v', 'error', '-i', pathArg(path)]);
    expect(command.command).toBe('-v error -i "/data/my \\"odd\\" \\\\ clip.mp4"');
    expect(command.args).toEqual(['-v', 'error', '-i', path]);
    expect(commandTextTokens(command.command)).toEqual(command.args);
  });

  it('quotes the clip engine plainly, and its text still reads back for ordinary paths', () => {
    const command = commandSpec('Android copy 剪辑', ['-y', '-i', pathArg('/a b/in.mp4'), '-vf', pathArg('transpose=1,crop=2:2'), pathArg('/o.mp4')], 'plain');
    expect(command.command).toBe('-y -i "/a b/in.mp4" -vf "transpose=1,crop=2:2" "/o.mp4"');
    // Plain quoting leaves the inner quote bare, so only text without quotes or backslashes is
    // expected to split back.
    expect(plainQuote('x"y')).toBe('"x"y"');
    expect(commandTextTokens(command.command)).toEqual(command.args);
  });

  // The quotes open inside a token already begun, so the empty pair adds nothing and title= stays
  // one token.
  it('reads an empty quoted token as one empty argument', () => {
    expect(commandTextTokens('-metadata title="" "x"')).toEqual(['-metadata', 'title=', 'x']);
  });
});
