/*
 * Checks how loosely shaped recogniser answers become sentences, and that a transcription sends
 * the path over the platform channel. Sentences are compared by their string form, which shows
 * start, end and text together.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { SpeechAnalyzerTranscriber, sentencesFromSegments } from './speech-analyzer-transcriber';
import { Channel } from '../../../platform/channels';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.dispose();
});

// Without times, the first segment runs 0 to 1000 and the next starts at that end, giving 1000 to
// 2000. Equal start and end are widened by 1 ms, and 9000.7 is cut to 9000.
it.each([
  ['no answer', null, []],
  ['no segment list', { segments: 'x' }, []],
  ['segments without times: consecutive seconds from 0', { segments: [{ text: ' 好球 ' }, { text: '进了' }] }, ['[0-1000] 好球', '[1000-2000] 进了']],
  ['an end not after its start', { segments: [{ text: '传中', startMs: 5000, endMs: 5000 }] }, ['[5000-5001] 传中']],
  ['blank and non-map segments skipped, sorted by start, times truncated', { segments: [7, { text: '  ' }, { text: '后', startMs: 9000.7, endMs: 9500 }, { text: '前', startMs: 100, endMs: 800 }] }, ['[100-800] 前', '[9000-9500] 后']],
])('reads %s', (_label, answer, expected) => {
  expect(sentencesFromSegments(answer).map(String)).toEqual(expected);
});

// Availability is only reported: transcribe still calls the channel while isAvailable is false.
it('asks the host\'s recogniser, which answers its scripted segments; it is never offered here', async () => {
  expect(SpeechAnalyzerTranscriber.isAvailable).toBe(false);
  t.runtime.state.apply({ speechAnalyzer: { segments: [{ text: '开场', startMs: 0, endMs: 1200 }] } });
  expect((await SpeechAnalyzerTranscriber.transcribe('/x.m4a')).map(String)).toEqual(['[0-1200] 开场']);
  expect(t.runtime.channels.recordedCalls(Channel.speechAnalyzer).map((c) => c.arguments)).toEqual([{ path: '/x.m4a' }]);
});
