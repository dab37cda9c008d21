/** How a record's type and status read on the list and on the detail page. */
export interface FeedbackChipLabel {
  readonly text: string;
  readonly listColor: string;
  readonly detailColor: string;
}

const WHITE_65 = 'rgba(255, 255, 255, 0.65)';

const TYPES: Readonly<Record<string, FeedbackChipLabel>> = {
  bug: { text: '问题', listColor: '#EF4444', detailColor: '#EF4444' },
  feature_request: { text: '建议', listColor: '#F59E0B', detailColor: '#F59E0B' },
  performance: { text: '性能', listColor: '#8B5CF6', detailColor: '#8B5CF6' },
  ux: { text: '体验', listColor: '#4ED7E0', detailColor: '#4ED7E0' },
  praise: { text: '表扬', listColor: '#EC4899', detailColor: '#EC4899' },
};
const OTHER_TYPE: FeedbackChipLabel = { text: '其他', listColor: WHITE_65, detailColor: '#64748B' };

const STATUSES: Readonly<Record<string, FeedbackChipLabel>> = {
  new: { text: '待处理', listColor: WHITE_65, detailColor: '#94A3B8' },
  triaged: { text: '已分拣', listColor: '#5AA8FF', detailColor: '#5AA8FF' },
  planned: { text: '已排期', listColor: '#8B5CF6', detailColor: '#8B5CF6' },
  in_progress: { text: '处理中', listColor: '#4ED7E0', detailColor: '#4ED7E0' },
  resolved: { text: '已解决', listColor: '#22C55E', detailColor: '#22C55E' },
  rejected: { text: '未采纳', listColor: '#EF4444', detailColor: '#EF4444' },
  archived: { text: '已归档', listColor: WHITE_65, detailColor: '#64748B' },
};

/** A missing or unknown type reads "其他". */
export function feedbackTypeLabel(type: unknown): FeedbackChipLabel {
  return typeof type === 'string' && Object.hasOwn(TYPES, type) ? TYPES[type]! : OTHER_TYPE;
}

/** A missing status reads as "new"; an unknown one is shown as it came, in grey. */
export function feedbackStatusLabel(status: unknown): FeedbackChipLabel {
  const value = status === undefined || status === null ? 'new' : String(status);
  return Object.hasOwn(STATUSES, value) ? STATUSES[value]! : { text: value, listColor: WHITE_65, detailColor: '#64748B' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time; a text that is no date-time is shown unchanged. */
export function feedbackTime(text: string): string {
  const iso = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim());
  const date = iso ? new Date(text.trim()) : null;
  if (date === null || Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
