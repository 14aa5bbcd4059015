const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds → "2026-03-03 09:05:07" in the device's local time; '' for no time. */
export function formatSeconds(seconds: number | string): string {
  const n = Number(seconds);
  if (seconds === '' || seconds === null || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
