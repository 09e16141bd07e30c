// The rows of the tribe detail table and how their cells are written.
import { parseIsoDateTime } from '@/common/models/record';
import type { TribeModel } from '@/common/models/tribe_model';

/** One table row: the texts of the first, second and (for three columns) third cell. */
export interface MineDetailRow {
  data1: string;
  data2: string;
  data3?: string;
}

export const MINE_DETAIL_UPDATE_ID = 'mine_detail';

const TERM_LABELS: Record<string, string> = { infinity: '永久', yearly: '年', monthly: '月' };

/** The third cell of a subscriber: the term on the paying-members list, the price on the earnings list. */
export function packageCell(pkg: string, income: boolean, tribe: TribeModel): string {
  if (!Object.hasOwn(TERM_LABELS, pkg)) return '';
  if (!income) return TERM_LABELS[pkg];
  const price = tribe.price[pkg as 'infinity' | 'yearly' | 'monthly'];
  // the number's own text: 98 stays "98", 98.50 was parsed to 98.5
  return `￥${String(price)}`;
}

/**
 * The service's ISO-8601 time as "yyyy-MM-dd HH:mm:ss" in the phone's time zone (or the one
 * given); a text that is not a time is shown as it came.
 */
export function formatDetailTime(iso: string, timeZone?: string): string {
  const date = parseIsoDateTime(iso);
  if (!date) return iso;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const year = part('year').padStart(4, '0');
  return `${year}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}
