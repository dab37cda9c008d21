import { describe, expect, it } from 'vitest';
import { commandSpec, commandTextTokens, ffmpegQuote, pathArg, plainQuote } from './ffmpeg-command';

describe('command specs', () => {
  it.each([
    ['/a/b.mp4', '"/a/b.mp4"'],
    ['/a/say "hi".mp4', '"/a/say \\"hi\\".mp4"'],
    ['C:\\v\\x.mp4', '"C:\\\\v\\\\x.mp4"'],
  ])('quotes %s as %s', (text, quoted) => {
    expect(ffmpegQuote(text)).toBe(quoted);
  });

  it('writes the text with quoted paths and keeps the list literal', () => {
    const path = '/data/my "odd" \\ clip.mp4';
    const spec = commandSpec('probe', ['-v', 'error', '-i', pathArg(path)]);
    expect(spec.command).toBe('-v error -i "/data/my \\"odd\\" \\\\ clip.mp4"');
    expect(spec.args).toEqual(['-v', 'error', '-i', path]);
    expect(commandTextTokens(spec.command)).toEqual(spec.args);
  });

  it('quotes the clip engine plainly, and its text still reads back for ordinary paths', () => {
    const spec = commandSpec('Android copy 剪辑', ['-y', '-i', pathArg('/a b/in.mp4'), '-vf', pathArg('transpose=1,crop=2:2'), pathArg('/o.mp4')], 'plain');
    expect(spec.command).toBe('-y -i "/a b/in.mp4" -vf "transpose=1,crop=2:2" "/o.mp4"');
    expect(plainQuote('x"y')).toBe('"x"y"');
    expect(commandTextTokens(spec.command)).toEqual(spec.args);
  });

  it('reads an empty quoted token as one empty argument', () => {
    expect(commandTextTokens('-metadata title="" "x"')).toEqual(['-metadata', 'title=', 'x']);
  });
});
