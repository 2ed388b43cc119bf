const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 2024-03-05 09:07. */
export function _fmt(time: Date): string {
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** When the catalogue in memory was downloaded and how many models it holds. */
export function catalogueSummary(lastSyncTime: Date | null, count: number): string | null {
  return lastSyncTime === null ? null : `数据更新于 ${_fmt(lastSyncTime)} · 共 ${count} 条`;
}
