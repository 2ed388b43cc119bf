const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute, as 2024-03-05 09:07: no time-zone conversion. */
export function minuteText(time: Date | number): string {
  const t = typeof time === 'number' ? new Date(time) : time;
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}`
  );
}
