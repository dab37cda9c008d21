import type { HttpClientException } from './http-client';

/** The answer body's "message" when the body is a JSON object. */
function bodyMessage(failure: HttpClientException): unknown {
  const body = failure.response?.data;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).message : undefined;
}

/**
 * The text shown when an upload completion or a publication fails: the body's "message" (a list
 * joined with "；"), else the status, else a network hint.
 */
export function mediaFailureText(failure: HttpClientException): string {
  const message = bodyMessage(failure);
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message)) return message.map((item) => String(item)).join('；');
  const status = failure.status;
  if (status !== null) return `服务请求失败（${status}），请重试`;
  return '网络连接中断，请重试';
}

/**
 * The failure text of an upload intent. The goal-clip publisher recognises the daily limit by
 * the service's message with its status, so the message comes first and whole.
 */
export function uploadIntentErrorText(failure: HttpClientException): string {
  const message = bodyMessage(failure);
  const status = failure.status;
  if (typeof message === 'string' && message !== '') return status === null ? message : `${message}（${status}）`;
  if (status === null) return failure.message || '网络错误';
  return `HTTP ${status}`;
}
