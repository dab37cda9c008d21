import type { HttpFailureKind } from './http-client';

type StringMap = Record<string, unknown>;

function mapOf(value: unknown): StringMap | null {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), item as unknown]));
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return null;
  return value as StringMap;
}

const isSet = (value: unknown) => value !== undefined && value !== null;

/**
 * What a 403 or 429 of an AI or chapter request hands back: the body's "message" map when it
 * carries an access decision, else the whole body; null when the body is no map.
 */
export function refusalMap(body: unknown): StringMap | null {
  const map = mapOf(body);
  if (map === null) return null;
  const message = mapOf(map.message);
  if (message !== null && (isSet(message.accessDecision) || isSet(message.access_decision))) return message;
  return map;
}

/** The access decision of a refused help question: the text in "message" (a map) or in the body; "rate_limited" for a bare 429. */
export function helpAccessDecision(status: number, body: unknown): StringMap | null {
  const map = mapOf(body);
  const message = mapOf(map?.message);
  const holder = message ?? map;
  const decision = holder?.accessDecision;
  if (typeof decision === 'string') return { accessDecision: decision };
  return status === 429 ? { accessDecision: 'rate_limited' } : null;
}

/** The service's own message: a non-blank "message" text, or the first item of a "message" list. */
export function feedbackSubmitServerMessage(body: unknown): string | null {
  const message = mapOf(body)?.message;
  if (typeof message === 'string') return message.trim() === '' ? null : message.trim();
  if (Array.isArray(message) && message.length > 0) {
    const first = String(message[0]).trim();
    return first === '' ? null : first;
  }
  return null;
}

/** The text shown when a feedback record cannot be sent. */
export function feedbackSubmitFailureMessage(kind: HttpFailureKind, error: unknown, body: unknown, status: number | null): string {
  const server = feedbackSubmitServerMessage(body);
  if (server !== null && status !== null && status < 500) return server;
  const errorText = error instanceof Error ? `${error.message} ${String(error)}` : String(error ?? '');
  if (errorText.includes('PrivacyGate') || errorText.includes('隐私协议')) return '请先同意隐私政策后再提交反馈';
  if (status === 429) return '提交太频繁，请稍后再试';
  if (status === 502 || status === 503 || status === 504) return '反馈服务暂时不可用，请稍后再试';
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络超时，请检查网络后重试';
    case 'transformTimeout':
      return '数据处理超时，请稍后再试';
    case 'connectionError':
      return '网络连接失败，请检查网络后重试';
    case 'badCertificate':
      return '网络证书校验失败，请稍后再试';
    case 'cancel':
      return '请求已取消，请稍后重试';
    default:
      return server ?? '提交失败，请稍后再试';
  }
}
