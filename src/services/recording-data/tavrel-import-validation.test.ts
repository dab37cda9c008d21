/*
 * Runs `decodeAndValidate` on marker-file texts and pins down which are accepted and which exact
 * message a refused one gets. A test usually takes the fixture document, spoils or enlarges it
 * through `changed`, and hands the text to `messageOf`, which turns the outcome into a message or
 * null. Tables of cases cover single faults, pairs of faults, tolerated oddities and both sides of
 * many size limits. The builders after the `describe` block make values of an exact depth, width
 * or node count, so their arithmetic has to agree with the way the validator counts.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../models/model-errors';
import { IMPORT_IDS, importDocument, importText, type PlainDoc } from '../../../test/import-fixtures';
import { decodeAndValidate } from './tavrel-import-validation';

/**
 * Null means the text was accepted, so a test of a valid text expects null and a test of a fault
 * expects the message.
 */
function messageOf(text: string): string | null {
  try {
    decodeAndValidate(text);
    return null;
  } catch (error) {
    // This assertion sits inside the catch, so an error of another class, such as a TypeError from
    // a check that met an unexpected value, fails the test instead of passing as a refusal.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
}

/**
 * Applies `change` to the document in place and ignores what it returns. That is why the cases can
 * be bare assignments, `delete` expressions or `push` calls.
 */
function changed(change: (doc: PlainDoc) => void): string {
  const doc = importDocument();
  change(doc);
  return importText(doc);
}

/**
 * `find` answers undefined for a uuid the fixture lacks, so `payload` would then throw while the
 * text is being built, before the validator is reached.
 */
const event = (doc: PlainDoc, uuid: string): PlainDoc => doc.events.find((e: PlainDoc) => e.event_uuid === uuid);
const payload = (doc: PlainDoc, uuid: string): PlainDoc => event(doc, uuid).payload;

/** An object nested so that its innermost value sits at `depth` (the root being 1). */
function nestedAt(depth: number): string {
  const doc = importDocument();
  let inner: unknown = 1;
  // The root is at depth 1 and the member's value at depth 2, so each wrap moves the 1 one level
  // down. For depth 64 the loop runs 62 times and the number ends at 64, the deepest level
  // allowed; 65 adds one more wrap.
  for (let level = depth; level > 2; level--) inner = [inner];
  // The validator has no rule for a member of this name, so the depth is the one thing about it
  // that can be refused.
  doc.x_deep = inner;
  return importText(doc);
}

describe('decodeAndValidate', () => {
  it('answers the decoded document of a valid file unchanged', () => {
    const text = importText();
    // The decoder answers its own `JsonObject` tree, not plain objects, so it is written out and
    // read back before it is compared. `toEqual` ignores the order of members, so this test
    // doesn't prove that their order is kept.
    expect(JSON.parse(JSON.stringify(decodeAndValidate(text)))).toEqual(JSON.parse(text));
  });

  // Each row names a case, changes the document and gives the full message expected. Where a row
  // holds two faults it fixes the order of the checks: with both `mapping_version` and `button_id`
  // wrong, `button_id` is told, because the text keys come before the integer keys in the marker
  // rules, whatever their order in the payload.
  it.each<[string, (doc: PlainDoc) => void, string]>([
    ['empty tracks', (d) => (d.tracks = []), 'tracks 必须是非空数组'],
    ['empty tracks without events', (d) => ((d.tracks = []), (d.events = [])), 'tracks 必须是非空数组'],
    ['format version', (d) => (d.spec_version = 'timeline/v1.0'), '仅支持 spec_version=timeline/v2.0'],
    ['file uuid upper case', (d) => (d.file_uuid = IMPORT_IDS.file.toUpperCase()), 'file_uuid 必须是小写 UUID v7'],
    ['owner not object', (d) => (d.owner = 'x'), 'owner 必须是对象'],
    ['owner extra member', (d) => (d.owner.team = 'x'), 'owner 只允许 user_id 或 guest_id'],
    ['owner both', (d) => (d.owner.user_id = IMPORT_IDS.outside), 'owner.user_id / owner.guest_id 必须二选一且为小写 UUID v7'],
    ['owner null guest, upper user', (d) => (d.owner = { guest_id: null, user_id: IMPORT_IDS.outside.toUpperCase() }), 'owner.user_id / owner.guest_id 必须二选一且为小写 UUID v7'],
    ['recording sport', (d) => (d.recording.sport_type = ''), 'recording.sport_type 必须是非空字符串'],
    ['recording start not ISO', (d) => (d.recording.start_time = 'yesterday'), 'recording.start_time 必须是 ISO8601 时间'],
    ['recording end impossible', (d) => (d.recording.end_time = '2024-02-30T10:00:00Z'), 'recording.end_time 必须是 ISO8601 时间'],
    ['duration negative', (d) => (d.recording.duration_ms = -1), 'recording.duration_ms 必须是非负整数'],
    ['duration fraction', (d) => (d.recording.duration_ms = 1.5), 'recording.duration_ms 必须是非负整数'],
    ['record type', (d) => (d.recording.record_type = '1'), 'recording.record_type 必须是整数'],
    ['align offset', (d) => (d.recording.align_offset_ms = 0.5), 'recording.align_offset_ms 必须是整数'],
    ['portrait', (d) => (d.recording.is_portrait = 1), 'recording.is_portrait 必须是布尔值'],
    ['meta', (d) => (d.meta = []), 'meta 必须是对象'],
    ['meta created by', (d) => (d.meta.created_by = 'x'), 'meta.created_by 必须是对象'],
    ['meta clock offsets', (d) => (d.meta.clock_offsets = {}), 'meta.clock_offsets 必须是数组'],
    ['track not object', (d) => d.tracks.push(1), 'track 必须是对象'],
    ['track id', (d) => delete d.tracks[0].id, 'track.id 必须是非空字符串'],
    ['track kind', (d) => (d.tracks[0].kind = 3), 'track.kind 必须是非空字符串'],
    ['track repeated', (d) => d.tracks.push({ ...d.tracks[0] }), '重复的 track.id: track_action_default'],
    ['display name', (d) => (d.tracks[0].display_name = 1), 'track.display_name 必须是字符串'],
    ['input sources', (d) => (d.tracks[0].input_sources = ['ok', '']), 'track.input_sources 必须是非空字符串数组'],
    ['metadata', (d) => (d.tracks[0].metadata = []), 'track.metadata 必须是对象'],
    ['sampling mode', (d) => (d.tracks[0].sampling.mode = 'sparse'), 'track.sampling.mode 必须是 discrete 或 continuous'],
    ['sampling rate', (d) => (d.tracks[0].sampling.rate_hz = 0), 'track.sampling.rate_hz 必须是正数'],
    ['built-in kind', (d) => (d.tracks[2].kind = 'score'), '内建 track track_game_score 的 kind 必须是 game.score'],
    ['built-in schema', (d) => (d.tracks[2].schema_version = '2.0'), '内建 track track_game_score 仅支持 1.x schema_version'],
    ['built-in sampling', (d) => delete d.tracks[2].sampling, '内建 track track_game_score 必须声明 sampling'],
    ['built-in mode', (d) => (d.tracks[1].sampling.mode = 'discrete'), '内建 track track_biometric_hr 的 sampling.mode 必须是 continuous'],
    ['heart-rate rate', (d) => delete d.tracks[1].sampling.rate_hz, '心率 track.sampling.rate_hz 必须是正数'],
    ['events', (d) => (d.events = {}), 'events 必须是数组'],
    ['event not object', (d) => d.events.push('x'), 'event 必须是对象'],
    ['undeclared track', (d) => (d.events[0].track_id = 'track_x'), 'event.track_id 未声明: track_x'],
    ['event source', (d) => (d.events[0].source = ''), 'event.source 必须是非空字符串'],
    ['t_rel_ms', (d) => (d.events[0].t_rel_ms = 1.5), 'event.t_rel_ms 存在时必须是整数'],
    ['t_abs_utc', (d) => (d.events[0].t_abs_utc = '10:00'), 'event.t_abs_utc 必须是 ISO8601 时间'],
    ['event uuid', (d) => (d.events[0].event_uuid = 'x'), 'event.event_uuid 必须是小写 UUID v7'],
    ['event uuid repeated', (d) => (d.events[6].event_uuid = IMPORT_IDS.marker), `重复的 event_uuid: ${IMPORT_IDS.marker}`],
    ['confidence', (d) => (d.events[0].confidence = 1.01), 'event.confidence 必须在 0.0-1.0 之间'],
    ['payload', (d) => (d.events[0].payload = null), 'event.payload 必须是对象'],
    ['marker action', (d) => delete d.events[0].payload.action, 'action.marker.payload.action 必须是非空字符串'],
    ['marker text', (d) => (d.events[0].payload.device_type = 2), 'action.marker.payload.device_type 必须是字符串'],
    ['marker integer', (d) => (d.events[0].payload.mapping_version = 1.5), 'action.marker.payload.mapping_version 必须是整数'],
    ['marker speed', (d) => (d.events[0].payload.speed_snapshot_kmh = '3'), 'action.marker.payload.speed_snapshot_kmh 必须是数字'],
    ['marker origin', (d) => (d.events[0].payload.timestamp_origin = 'gps'), 'action.marker.payload.timestamp_origin 不是已知枚举'],
    ['marker edited', (d) => (d.events[0].payload.edited_at = 'x'), 'action.marker.payload.edited_at 必须是 ISO8601 时间'],
    // Two faults: the one checked first is told, wherever the payload holds it.
    ['marker integer before a text', (d) => (d.events[0].payload = { mapping_version: 'x', action: 'a', button_id: 1 }), 'action.marker.payload.button_id 必须是字符串'],
    ['marker edited before an action', (d) => (d.events[0].payload = { edited_at: 'x', action: '' }), 'action.marker.payload.action 必须是非空字符串'],
    ['marker null action', (d) => (d.events[0].payload = { action: null, device_type: null }), 'action.marker.payload.action 必须是非空字符串'],
    ['bpm', (d) => (payload(d, IMPORT_IDS.heartRate).bpm = 0), 'biometric.hr.sample.payload.bpm 必须为正数'],
    ['hr confidence', (d) => delete event(d, IMPORT_IDS.heartRate).confidence, '心率采样必须提供 confidence'],
    ['score side', (d) => (payload(d, IMPORT_IDS.score).side = 'left'), 'game.score.update.payload.side 必须是 home 或 away'],
    ['score delta 0', (d) => (payload(d, IMPORT_IDS.rescore).score_delta = 0), 'game.score.update.payload.score_delta 必须是 -1/+1/+2/+3'],
    ['score delta 4', (d) => (payload(d, IMPORT_IDS.rescore).score_delta = 4), 'game.score.update.payload.score_delta 必须是 -1/+1/+2/+3'],
    ['score delta missing', (d) => delete payload(d, IMPORT_IDS.rescore).score_delta, 'game.score.update.payload.score_delta 必须是整数'],
    ['negative total', (d) => (payload(d, IMPORT_IDS.rescore).score_away_after = -1), 'game.score.update 的累计比分不能为负数'],
    ['period', (d) => (payload(d, IMPORT_IDS.rescore).period_index = -1), 'game.score.update.payload.period_index 不能为负数'],
    ['undo without target', (d) => delete payload(d, IMPORT_IDS.undo).target_event_uuid, 'score_delta=-1 必须提供 target_event_uuid'],
    ['positive with target', (d) => (payload(d, IMPORT_IDS.rescore).target_event_uuid = IMPORT_IDS.score), '正分事件不能提供 target_event_uuid'],
    ['candidate source', (d) => (event(d, IMPORT_IDS.candidate).source = 'ai'), 'highlight.candidate.source 不是已知枚举'],
    ['candidate confidence', (d) => delete event(d, IMPORT_IDS.candidate).confidence, 'highlight.candidate 必须提供 confidence'],
    ['candidate clip', (d) => (payload(d, IMPORT_IDS.candidate).clip_end_offset_ms = '1'), 'highlight.candidate.payload.clip_end_offset_ms 必须是整数'],
    ['candidate status', (d) => (payload(d, IMPORT_IDS.candidate).status = 'new'), 'highlight.candidate.payload.status 不是已知枚举'],
    ['candidate priority', (d) => (payload(d, IMPORT_IDS.candidate).priority = 'high'), 'highlight.candidate.payload.priority 不是已知枚举'],
    ['candidate confirmed at', (d) => (payload(d, IMPORT_IDS.candidate).confirmed_at = 'x'), 'highlight.candidate.payload.confirmed_at 必须是 ISO8601 时间'],
    ['candidate ignored', (d) => (payload(d, IMPORT_IDS.candidate).ignored_reason = 'boring'), 'highlight.candidate.payload.ignored_reason 不是已知枚举'],
    ['reference form', (d) => (d.events[0].payload.extra = { other_event_uuid: 'x' }), 'other_event_uuid 必须是小写 UUID v7 或 null'],
    ['reference target', (d) => (payload(d, IMPORT_IDS.undo).target_event_uuid = IMPORT_IDS.outside), 'target_event_uuid 未指向 events[] 内的事件'],
    ['linked candidate outside anchor', (d) => (payload(d, IMPORT_IDS.candidate).anchor_event_uuid = IMPORT_IDS.outside), 'anchor_event_uuid 未指向 events[] 内的事件'],
    ['reference outside events, form', (d) => (d.recording.focus_event_uuid = 'x'), 'focus_event_uuid 必须是小写 UUID v7 或 null'],
    ['reference outside events, target', (d) => (d.x_pin = [{ pinned_event_uuid: IMPORT_IDS.outside }]), 'pinned_event_uuid 未指向 events[] 内的事件'],
    ['root reference key', (d) => (d.first_event_uuid = IMPORT_IDS.outside), 'first_event_uuid 未指向 events[] 内的事件'],
    ['marker links a marker', (d) => (d.events[0].payload.linked_score_event_uuid = IMPORT_IDS.heartRate), 'linked_score_event_uuid 必须指向 game.score.update 事件'],
    ['undo of an undo', (d) => d.events.push({ ...event(d, IMPORT_IDS.undo), event_uuid: IMPORT_IDS.outside, payload: { ...payload(d, IMPORT_IDS.undo), target_event_uuid: IMPORT_IDS.undo } }), 'target_event_uuid 必须指向 正分 game.score.update 事件'],
    ['undo other side', (d) => (payload(d, IMPORT_IDS.undo).side = 'away'), '撤销事件与 target_event_uuid 的 side 不一致'],
    ['candidate linked marker', (d) => (payload(d, IMPORT_IDS.candidate).linked_marker_event_uuid = IMPORT_IDS.score), 'linked_marker_event_uuid 必须指向 action.marker 事件'],
    ['linked anchor at an undo', (d) => (payload(d, IMPORT_IDS.candidate).anchor_event_uuid = IMPORT_IDS.undo), 'anchor_event_uuid 必须指向 正分 game.score.update 事件'],
    ['marker-only anchor at a score', (d) => ((event(d, IMPORT_IDS.candidate).source = 'marker_only'), (payload(d, IMPORT_IDS.candidate).anchor_event_uuid = IMPORT_IDS.score)), 'anchor_event_uuid 必须指向 action.marker 事件'],
    ['back reference', (d) => (d.events[0].payload.linked_score_event_uuid = IMPORT_IDS.rescore), 'candidate 与 marker 的 linked_score_event_uuid 反向引用不一致'],
    ['reference deep in an event list', (d) => (d.events[0].payload.x_list = [[{ other_event_uuid: 'X' }]]), 'other_event_uuid 必须是小写 UUID v7 或 null'],
    // Two faults: the shape is checked before the format version, the events before where references point.
    ['shape in an event before the version', (d) => ((d.spec_version = 'x'), (d.events[0].payload.x_deep = nestedIn(5, 65))), '.tavrel JSON 嵌套过深'],
    ['a later event uuid before a reference target', (d) => ((d.events[0].payload.other_event_uuid = IMPORT_IDS.outside), (d.events[6].event_uuid = 'x')), 'event.event_uuid 必须是小写 UUID v7'],
  ])('refuses %s', (_name, change, message) => {
    // The whole message is compared, since a spoiled document could also be refused for an
    // unintended reason. The validator first makes a quick pass that answers just yes or no, then
    // reruns the checks in order to find the message, so these rows also prove that the two agree
    // on refusing.
    expect(messageOf(changed(change))).toBe(message);
  });

  // The near misses of the reference rules. `source_event_id` doesn't end in `_event_uuid`, a
  // member named exactly `event_uuid` is excluded by name, and null passes the form check and is
  // skipped by the target check. An anchor may point outside the document when the event's source
  // is a detector's. The unknown track may have schema version 9 because the 1.x rule holds for
  // built-in tracks alone.
  it.each<[string, (doc: PlainDoc) => void]>([
    ['an audio-peak candidate anchored outside the document', () => {}],
    ['an hr-peak one likewise', (d) => (event(d, IMPORT_IDS.peak).source = 'hr_peak')],
    ['any text in source_event_id', (d) => (d.events[0].payload.source_event_id = 'not a uuid')],
    ['a member named exactly event_uuid deep inside', (d) => (d.events[0].payload.extra = { event_uuid: 'x' })],
    ['a null reference', (d) => (d.events[0].payload.other_event_uuid = null)],
    ['another type on a built-in track, its references still checked', (d) => d.events.push({ ...d.events[0], event_uuid: IMPORT_IDS.outside, type: 'action.note', payload: { ref_event_uuid: IMPORT_IDS.marker } })],
    ['unknown tracks and members', (d) => ((d.tracks.push({ id: 'track_ball', kind: 'vision', schema_version: '9' }), (d.x_note = { a: 1 })))],
  ])('accepts %s', (_name, change) => {
    expect(messageOf(changed(change))).toBeNull();
  });

  it('checks reference keys of events of other types on a built-in track', () => {
    // The type `action.note` isn't the event type of its track, so the marker payload checks are
    // skipped and the missing `action` doesn't matter. The copy needs a uuid of its own, or the
    // duplicate check would refuse it before its references are looked at.
    const text = changed((d) => d.events.push({ ...d.events[0], event_uuid: IMPORT_IDS.outside, type: 'action.note', payload: { ref_event_uuid: 'x' } }));
    expect(messageOf(text)).toBe('ref_event_uuid 必须是小写 UUID v7 或 null');
  });

  it('tells integers from reals as written', () => {
    // The text itself is edited because a JavaScript number can't keep 600000.0 or 6e5 apart from
    // 600000. If the fixture stopped writing the member exactly this way, `replace` would change
    // nothing, the text would be accepted and the test would fail on null.
    expect(messageOf(importText().replace('"duration_ms":600000', '"duration_ms":600000.0'))).toBe('recording.duration_ms 必须是非负整数');
    expect(messageOf(importText().replace('"duration_ms":600000', '"duration_ms":6e5'))).toBe('recording.duration_ms 必须是非负整数');
  });

  // These texts fail before the document checks begin. The 100,000 nested lists are reported as
  // invalid JSON, not as too deep: the parser gives up on them itself, and the depth message
  // belongs to the later walk over a decoded tree.
  it.each<[string, string, string | null]>([
    ['not JSON', '{"a":', '.tavrel 不是有效 JSON'],
    ['an array', '[]', '.tavrel 顶层必须是 JSON 对象'],
    ['nesting far beyond any limit', `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, '.tavrel 不是有效 JSON'],
  ])('refuses %s', (_name, text, message) => {
    expect(messageOf(text)).toBe(message);
  });

  // Most limits come as a pair, the largest size accepted and the next one refused, so an
  // off-by-one in either direction shows. The texts are functions so that each large one is built
  // when its own test runs, not all together while the table is being set up.
  it.each<[string, () => string, string | null]>([
    ['depth 64', () => nestedAt(64), null],
    ['depth 65', () => nestedAt(65), '.tavrel JSON 嵌套过深'],
    ['256 tracks', () => changed((d) => addTracks(d, 256)), null],
    ['257 tracks', () => changed((d) => addTracks(d, 257)), 'tracks 数量超过外部导入上限'],
    ['4,096 members', () => changed((d) => (d.x_wide = wide(4_096))), null],
    ['4,097 members', () => changed((d) => (d.x_wide = wide(4_097))), '.tavrel JSON 对象字段过多'],
    ['a text of 1,048,576 characters', () => changed((d) => (d.x_text = 'a'.repeat(1_048_576))), null],
    ['a text of 1,048,577 characters', () => changed((d) => (d.x_text = 'a'.repeat(1_048_577))), '.tavrel JSON 字符串过长'],
    ['a member name of 4,097 characters', () => changed((d) => (d.x_wide = { ['k'.repeat(4_097)]: 1 })), '.tavrel JSON 字段名无效或过长'],
    ['an array of 100,001 items', () => changed((d) => (d.x_list = new Array(100_001).fill(0))), '.tavrel JSON 数组元素过多'],
    // The same limits inside an event, whose walk is not the document's.
    ['depth 64 in an event', () => changed((d) => (d.events[0].payload.x_deep = nestedIn(5, 64))), null],
    ['depth 65 in an event', () => changed((d) => (d.events[0].payload.x_deep = nestedIn(5, 65))), '.tavrel JSON 嵌套过深'],
    ['4,096 members in an event', () => changed((d) => widen(d.events[0].payload, 4_096)), null],
    ['4,097 members in an event', () => changed((d) => widen(d.events[0].payload, 4_097)), '.tavrel JSON 对象字段过多'],
    ['a text of 1,048,577 characters in an event', () => changed((d) => (d.events[2].source = 'a'.repeat(1_048_577))), '.tavrel JSON 字符串过长'],
    ['a member name of 4,097 characters in an event', () => changed((d) => (d.events[0].payload['k'.repeat(4_097)] = 1)), '.tavrel JSON 字段名无效或过长'],
    ['an array of 100,001 items in an event', () => changed((d) => (d.events[0].payload.x_list = new Array(100_001).fill(0))), '.tavrel JSON 数组元素过多'],
    ['2,000,000 nodes, part in the events', () => changed((d) => padNodes(d, 2_000_000)), null],
    ['2,000,001 nodes, part in the events', () => changed((d) => padNodes(d, 2_000_001)), '.tavrel JSON 节点数超过外部导入上限'],
  ])('limits %s', (_name, text, message) => {
    expect(messageOf(text())).toBe(message);
  });

  // The events list has a limit of its own with the same value of 100,000, but the general walk
  // over the tree meets the long array first. That is why the message speaks of array items and
  // not of events.
  it.each([
    [100_000, null],
    [100_001, '.tavrel JSON 数组元素过多'],
  ])('limits the events to %i', (count, message) => {
    const doc = importDocument();
    const marker = doc.events[0];
    // The uuid must differ in each copy and still be a valid v7, so the index goes into the last
    // twelve hex digits: 99,999 becomes 00000001869f. The payload is cut down to `action`, the one
    // member a marker must have, which leaves no reference in it to an event dropped from the
    // list.
    doc.events = Array.from({ length: count }, (_, i) => ({
      ...marker,
      event_uuid: `018f3a10-0000-7000-8000-${i.toString(16).padStart(12, '0')}`,
      payload: { action: '进球' },
    }));
    expect(messageOf(importText(doc))).toBe(message);
  });

  it('refuses a plaintext over the character limit before decoding it', () => {
    // This is one character over the limit. Spaces alone aren't valid JSON either, so getting the
    // size message proves that the length is checked before the parser runs.
    expect(messageOf(' '.repeat(67_108_865))).toBe('.tavrel 明文字符数超过外部导入上限');
  });

  it('refuses a plaintext within the characters but over the UTF-8 bytes', () => {
    // Each of these characters takes three bytes in UTF-8, so 22,369,622 of them make 67,108,866
    // bytes, two over the limit of 67,108,864. One fewer would make 67,108,863 and fit, while the
    // character count is far below its own limit.
    expect(messageOf('中'.repeat(22_369_622))).toBe('.tavrel 明文 UTF-8 大小超过外部导入上限');
  });
});

function addTracks(doc: PlainDoc, total: number): void {
  // Counting starts at the tracks already there, so `total` is the final length and the new ids
  // don't repeat each other. The ids aren't built-in ones, so these tracks need no `sampling`.
  for (let i = doc.tracks.length; i < total; i++) doc.tracks.push({ id: `track_x${i}`, kind: 'x', schema_version: '1' });
}

/** A value whose innermost item sits at `depth` when the value itself sits at `at`. */
function nestedIn(at: number, depth: number): unknown {
  let inner: unknown = 1;
  // Wraps `depth - at` times. A member of an event's payload sits at 5 (root, events, event,
  // payload, member), so `nestedIn(5, 64)` makes 59 lists around the number.
  for (let level = depth; level > at; level--) inner = [inner];
  return inner;
}

/**
 * Must count as the validator's walk does: one for each value, containers included, and nothing
 * for member names. `{a: [1, 2]}` is 4: the object, the list and two numbers.
 */
function nodesOf(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + nodesOf(item), 1);
  if (typeof value === 'object' && value !== null) return Object.values(value).reduce((sum: number, item) => sum + nodesOf(item), 1);
  return 1;
}

/** Pads the document to `total` values, most of them inside an event and a few outside. */
function padNodes(doc: PlainDoc, total: number): void {
  // Adds four nodes, the list and its three items, and has to come before the count below so that
  // they are part of it.
  doc.x_outside = [0, 0, 0];
  // The padding list and each of its lists count one more.
  let left = total - nodesOf(doc) - 1;
  const lists: number[][] = [];
  while (left > 0) {
    // A list costs one node more than its items, hence `left - 1`. With 250,000 left, the lists
    // hold 100,000, 100,000 and 49,997 items, and their three own nodes bring the sum to exactly
    // 250,000. The cap of 100,000 is the longest array allowed, so the node limit is what the test
    // meets.
    const items = Math.min(100_000, left - 1);
    lists.push(new Array(items).fill(0));
    left -= items + 1;
  }
  doc.events[0].payload.x_pad = lists;
}

function widen(object: PlainDoc, members: number): void {
  // Members already present count towards `members`: a payload with 6 of them gets 4,090 more to
  // reach 4,096. The sum holds as long as none of them is named like the new ones, since
  // `Object.assign` would overwrite it.
  Object.assign(object, wide(members - Object.keys(object).length));
}

function wide(members: number): PlainDoc {
  // The names `k0`, `k1` and so on are neither reference keys nor members with a rule for markers,
  // so an object filled with them can be refused for its size but not for its content.
  return Object.fromEntries(Array.from({ length: members }, (_, i) => [`k${i}`, i]));
}
