/*
 * Checks the texts of the cast remote, the merging of new dots into its moments, and the drawing
 * of the TV glyph. The text tests feed plain objects in place of a cast session, the merge tests
 * share one content of two moments, and the glyph test replaces the canvas with a recorder of
 * calls. No session, TV or database is started.
 */
import { describe, expect, it } from 'vitest';
import { dotAt, eventId } from '../../test/timeline-fixtures';
import { T0 } from '../../test/recording-database';
import { CastRemoteContent } from '../services/cast/cast-remote-content';
import { MomentWindow } from '../services/moments/moment-window';
import { TimelineTimeMapper } from '../services/timeline/time-mapping';
import { castPlaceholderLines } from '../widgets/cast/cast-placeholder';
import { paintCastTv, type CastTvCanvas } from '../widgets/cast/cast-tv-icon';
import { castStageStatus, SPEED_OPTIONS, speedLabel } from './cast-remote-controller';

describe('speed labels and options', () => {
  it.each([
    [0.5, '0.5X'],
    [1, '1.0X'],
    [1.5, '1.5X'],
    [2, '2.0X'],
    [3, '3.0X'],
  ])('%d reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('lists the speeds in order, only 1.0X without a note', () => {
    expect(SPEED_OPTIONS.map((o) => [o.label, o.note !== ''])).toEqual([
      ['0.5X', true],
      ['1.0X', false],
      ['1.5X', true],
      ['2.0X', true],
      ['3.0X', true],
    ]);
  });
});

describe('placeholder and stage lines', () => {
  // A cast that plays without trouble; each row below overrides one field of it, so a changed text
  // comes from that field alone. The renderer needs only a name here, and the never cast spares
  // the rest of its type.
  const base = { status: 'casting' as const, renderer: { name: 'Living Room TV' } as never, lastError: null, loading: false, playing: true, tier: 'smooth' as const };
  it.each([
    [{ status: 'connecting' as const }, '正在连接… · 流畅 · 点电视图标打开遥控', '正在连接…'],
    [{ tier: 'original' as const }, '原画 · 点电视图标打开遥控', '正在电视上播放'],
    [{ playing: false }, '已暂停 · 流畅 · 点电视图标打开遥控', '已暂停'],
    [{ loading: true }, '切换中… · 流畅 · 点电视图标打开遥控', '切换中…'],
    [{ lastError: 'Seek 失败 HTTP 500' }, 'Seek 失败 HTTP 500 · 流畅 · 点电视图标打开遥控', 'Seek 失败 HTTP 500'],
  ])('%j', (patch, placeholder, stage) => {
    // The patch is spread last so that it wins over the base value.
    const cast = { ...base, ...patch };
    expect(castPlaceholderLines(cast).status).toBe(placeholder);
    expect(castStageStatus(cast)).toBe(stage);
  });

  it('names the TV, or 电视 without one', () => {
    expect(castPlaceholderLines(base).title).toBe('正在「Living Room TV」上播放');
    expect(castPlaceholderLines({ ...base, renderer: null }).title).toBe('正在「电视」上播放');
  });
});

describe('mergeDots', () => {
  // With both dates at T0, a dot's offset from T0 is also its position in the 60-second video: a
  // dot at 30,000 lands at position 30,000.
  const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0), 60_000);
  const moment = (atMs: number, n: number) => {
    const dot = dotAt(atMs, { eventUuid: eventId(n) });
    return { position: atMs, dot, window: new MomentWindow(dot.eventUuid, atMs, atMs + 1500, atMs), scoreLine: null };
  };
  const content = new CastRemoteContent({ recordId: 1, title: 't', moments: [moment(10_000, 1), moment(30_000, 2)], mapper, videoDuration: 60_000 });

  it('inserts a new dot after moments at the same position and leaves unchanged dots', () => {
    const previous = new Map(content.moments.map((m) => [m.dot.eventUuid, m.dot.timestamp]));
    // Shares position 30,000 with moment 2, so the expected order 1, 2, 3 shows that a tie places
    // the new dot last.
    const added = dotAt(30_000, { eventUuid: eventId(3) });
    const merged = content.mergeDots([...content.moments.map((m) => m.dot), added], previous, []);
    expect(merged.moments.map((m) => m.dot.eventUuid)).toEqual([eventId(1), eventId(2), eventId(3)]);
    // toBe compares identity: when no dot is new or retimed, the very same content object comes
    // back.
    expect(content.mergeDots(content.moments.map((m) => m.dot), previous, [])).toBe(content);
  });

  it('moves a retimed dot', () => {
    const previous = new Map(content.moments.map((m) => [m.dot.eventUuid, m.dot.timestamp]));
    // Only dot 1 is passed, moved from 10,000 to 50,000. Moment 2 stays although its dot is absent
    // from the list, and now comes first because 30,000 is less than 50,000.
    const merged = content.mergeDots([dotAt(50_000, { eventUuid: eventId(1) })], previous, []);
    expect(merged.moments.map((m) => [m.dot.eventUuid, m.position])).toEqual([
      [eventId(2), 30_000],
      [eventId(1), 50_000],
    ]);
  });

  it('changes nothing without a mapper that places video positions', () => {
    // This mapper has a start date only, without a video start or duration.
    const blind = new CastRemoteContent({ recordId: 1, title: 't', mapper: new TimelineTimeMapper(new Date(T0)) });
    expect(blind.canAddDot).toBe(false);
    expect(blind.mergeDots([dotAt(1000)], new Map(), [])).toBe(blind);
  });
});

describe('the TV glyph', () => {
  function recorder() {
    const calls: string[] = [];
    // Any property read gives a function that logs its call, and any write is logged as
    // name=value, so the painter runs without a real canvas. The name calls is the exception and
    // returns the log itself.
    const ctx = new Proxy({} as CastTvCanvas & { calls: string[] }, {
      get: (_t, name) => (name === 'calls' ? calls : (...args: unknown[]) => calls.push(`${String(name)}(${args.join(',')})`)),
      set: (_t, name, value) => {
        calls.push(`${String(name)}=${String(value)}`);
        // A proxy's set trap must return true, or the assignment throws in strict mode.
        return true;
      },
    });
    return { ctx, calls };
  }

  it.each([
    [24, 'scale(1,1)'],
    [48, 'scale(2,2)'],
  ])('at %d draws the 24-unit grid with %s', (size, scale) => {
    const { ctx, calls } = recorder();
    // The scale is size over 24, so 48 gives 2 while the path coordinates stay the same. The
    // colour's alpha is expected apart from it: an opaque rgb stroke and a globalAlpha of 0.5.
    paintCastTv(ctx, size, 'rgba(255, 255, 255, 0.5)');
    expect(calls).toContain(scale);
    expect(calls).toContain('roundRect(2,3,20,14,2)');
    expect(calls).toContain('moveTo(8,21)');
    expect(calls).toContain('globalAlpha=0.5');
    expect(calls).toContain('strokeStyle=rgb(255, 255, 255)');
  });
});
