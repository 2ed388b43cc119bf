import { minuteText } from './time_text';

/** When the catalogue in memory was downloaded and how many models it holds. */
export function catalogueSummary(lastSyncTime: Date | null, count: number): string | null {
  return lastSyncTime === null ? null : `数据更新于 ${minuteText(lastSyncTime)} · 共 ${count} 条`;
}
