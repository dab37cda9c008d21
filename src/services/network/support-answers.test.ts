/*
 * Pins down how refusal bodies and transport failures become user-facing texts or access
 * decisions. The functions under test are pure, so each table row passes in a body, status or
 * failure kind and compares the result, with no service involved.
 */
import { expect, it } from 'vitest';
import { HTTP_FAILURE_KINDS, type HttpFailureKind } from './http-client';
import { PRIVACY_GATE_ERROR } from './network-client-factory';
import { feedbackSubmitFailureMessage, feedbackSubmitServerMessage, helpAccessDecision, refusalMap } from './support-answers';

// Of a list only the first item counts, and it is trimmed like a plain text. A blank text, an
// empty list and a map inside "message" all count as no message.
it.each([
  [{ message: ' 内容过长 ' }, '内容过长'],
  [{ message: '   ' }, null],
  [{ message: [' 标题为空 ', 'x'] }, '标题为空'],
  [{ message: [] }, null],
  [{ message: { accessDecision: 'x' } }, null],
  ['plain text', null],
  [null, null],
])('takes the server message of %j as %j', (body, message) => {
  expect(feedbackSubmitServerMessage(body)).toBe(message);
});

const kindMessages: Array<[HttpFailureKind, string]> = [
  ['connectionTimeout', '网络超时，请检查网络后重试'],
  ['sendTimeout', '网络超时，请检查网络后重试'],
  ['receiveTimeout', '网络超时，请检查网络后重试'],
  ['transformTimeout', '数据处理超时，请稍后再试'],
  ['connectionError', '网络连接失败，请检查网络后重试'],
  ['badCertificate', '网络证书校验失败，请稍后再试'],
  ['cancel', '请求已取消，请稍后重试'],
  ['unknown', '提交失败，请稍后再试'],
];

it.each(kindMessages)('tells a failure of kind %s without an answer as %s', (kind, message) => {
  expect(feedbackSubmitFailureMessage(kind, new Error('failed'), null, null)).toBe(message);
});

// A kind added to HTTP_FAILURE_KINDS fails here until it gets a row above. 'badResponse' is added
// by hand because its text depends on the status, which the next table covers.
it('covers every failure kind', () => {
  expect([...kindMessages.map(([kind]) => kind), 'badResponse'].sort()).toEqual([...HTTP_FAILURE_KINDS].sort());
});

// The rows fix the order of precedence: a service message below 500, the privacy gate, the 429 and
// 502 to 504 texts, then the kind. At 503 the service message is ignored, while at 500 the default
// branch still uses it.
it.each([
  ['a server message below 500 wins', 'badResponse', { message: '  已关闭 ' }, 409, '已关闭'],
  ['the privacy gate before the status', 'cancel', null, null, '请先同意隐私政策后再提交反馈'],
  ['429', 'badResponse', { message: [] }, 429, '提交太频繁，请稍后再试'],
  ['429 with its own message', 'badResponse', { message: '慢一点' }, 429, '慢一点'],
  ['503 over the server message', 'badResponse', { message: ' 维护中 ' }, 503, '反馈服务暂时不可用，请稍后再试'],
  ['500 with a message', 'badResponse', { message: '内部错误' }, 500, '内部错误'],
  ['500 without one', 'badResponse', 'oops', 500, '提交失败，请稍后再试'],
])('%s', (_, kind, body, status, message) => {
  // A null status marks the privacy row. The gate is recognised by the error's text alone, and it
  // has to win over the kind 'cancel', which has a text of its own.
  const error = status === null ? new Error(PRIVACY_GATE_ERROR) : new Error('status');
  expect(feedbackSubmitFailureMessage(kind as HttpFailureKind, error, body, status)).toBe(message);
});

// A decision that is null does not count as set, so the third body comes back whole, with its
// code, instead of only its "message" map.
it.each([
  [{ message: { accessDecision: 'login_required', hint: 1 } }, { accessDecision: 'login_required', hint: 1 }],
  [{ message: { access_decision: 'rate_limited' } }, { access_decision: 'rate_limited' }],
  [
    { message: { accessDecision: null }, code: 'X' },
    { message: { accessDecision: null }, code: 'X' },
  ],
  [{ message: 'no' }, { message: 'no' }],
  ['text', null],
])('hands back the refusal %j as %j', (body, result) => {
  expect(refusalMap(body)).toEqual(result);
});

// Without a decision, 429 still yields rate_limited but 403 yields null. In the last row "message"
// is a text, not a map, so the decision is taken from the body itself.
it.each([
  [429, null, { accessDecision: 'rate_limited' }],
  [403, null, null],
  [403, { message: { accessDecision: 'login_required' } }, { accessDecision: 'login_required' }],
  [403, { accessDecision: 'quota_exceeded' }, { accessDecision: 'quota_exceeded' }],
  [429, { message: 'slow down', accessDecision: 'cooldown' }, { accessDecision: 'cooldown' }],
])('decides a help refusal %i %j as %j', (status, body, decision) => {
  expect(helpAccessDecision(status, body)).toEqual(decision);
});
