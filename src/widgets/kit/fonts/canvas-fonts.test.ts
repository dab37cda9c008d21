/*
 * Checks that a canvas painted before its font faces arrive is wiped and painted again, with a
 * recording context and a fake font set in place of a browser's. The module keeps its loaded and
 * pending characters per font set object, so a test that builds its own set starts with nothing
 * known, while repeated calls inside one test build on each other. The fake's `finish` decides
 * when a load ends.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/recording-canvas';
import { canvasFont } from '../../../config/theme';
import { paintInAppFont, requestAppFontFaces } from './canvas-fonts';

/** A font set whose faces load when told to: `loaded` holds the characters that are there. */
function fontSet(loaded: string, fails = false) {
  // Held by character alone; the fake ignores the font string it is given.
  const have = new Set(loaded);
  const asked: string[] = [];
  let finish: () => void = () => {};
  const fonts = {
    check: (_font: string, text?: string) => [...(text ?? '')].every((ch) => have.has(ch)),
    load: (_font: string, text?: string) => {
      asked.push(text ?? '');
      return new Promise<FontFace[]>((resolve, reject) => {
        finish = () => {
          // A failed load adds nothing to `have`, so `check` goes on saying no. A later `true` can
          // then come only from the module's own record of settled characters.
          if (fails) return reject(new Error('offline'));
          for (const ch of text ?? '') have.add(ch);
          resolve([]);
        };
      });
    },
  };
  // Wrapped, because `load` replaces `finish` after this object is returned. Only the latest load
  // can be ended this way.
  return { fonts, asked, finish: () => finish() };
}

const paintLabel = (ctx: CanvasRenderingContext2D, text: string) => () => {
  ctx.font = canvasFont('bold', 10);
  ctx.fillText(text, 4, 4);
};

describe('paintInAppFont', () => {
  it('clears a painting whose faces are not loaded and paints again once they are', async () => {
    const { ctx, ops } = recordingContext(100, 40);
    const set = fontSet('0123456789');
    let repaints = 0;
    const loaded = new Promise<void>((resolve) => {
      expect(paintInAppFont(ctx, paintLabel(ctx, '进攻 12'), () => { repaints++; resolve(); }, set.fonts)).toBe(false);
    });
    // The digits are there already, but `check` is asked about the whole text and fails as a
    // whole, so all its characters go into the one request.
    expect(set.asked).toEqual(['进攻 12']);
    // The texts went through the context, and the canvas was cleared after them in the same task.
    expect(ops.filter((op) => op[0] === 'fillText').map((op) => op[1])).toEqual(['进攻 12']);
    // Second from the end, because the context's state is restored after the clear.
    expect(ops.at(-2)).toEqual(['clearRect', 0, 0, 100, 40]);
    set.finish();
    await loaded;
    expect(repaints).toBe(1);
    expect(paintInAppFont(ctx, paintLabel(ctx, '进攻 12'), () => repaints++, set.fonts)).toBe(true);
    expect(set.asked).toHaveLength(1);
  });

  it('asks once for faces already on their way, and a painting of loaded faces stands at once', async () => {
    const a = recordingContext();
    const b = recordingContext();
    const set = fontSet('平+- 0123456789');
    // All four characters are in the set, so `check` passes and no load starts.
    expect(paintInAppFont(a.ctx, paintLabel(a.ctx, '+2 平'), () => {}, set.fonts)).toBe(true);
    const first = new Promise<void>((resolve) => paintInAppFont(a.ctx, paintLabel(a.ctx, '抢七'), resolve, set.fonts));
    // Another canvas, same font set: 七 is already pending from 抢七, so this painting waits on that
    // same load.
    const second = new Promise<void>((resolve) => paintInAppFont(b.ctx, paintLabel(b.ctx, '七'), resolve, set.fonts));
    expect(set.asked).toEqual(['抢七']);
    set.finish();
    await Promise.all([first, second]);
  });

  it('does not wait again for faces that failed to load', async () => {
    const { ctx } = recordingContext();
    const set = fontSet('', true);
    const settled = new Promise<void>((resolve) => paintInAppFont(ctx, paintLabel(ctx, '心率'), resolve, set.fonts));
    set.finish();
    await settled;
    expect(paintInAppFont(ctx, paintLabel(ctx, '心率'), () => {}, set.fonts)).toBe(true);
    // Painting and measuring share one record for the same font string, so the failure is settled
    // here too.
    expect(requestAppFontFaces(canvasFont('bold', 10), '心率', set.fonts)).toBe(true);
  });

  it('paints as it is without a font set', () => {
    const { ctx, ops } = recordingContext();
    expect(paintInAppFont(ctx, paintLabel(ctx, '进攻'), () => {}, null)).toBe(true);
    expect(ops.some((op) => op[0] === 'clearRect')).toBe(false);
  });
});
