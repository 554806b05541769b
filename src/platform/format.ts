// en_US number and date formatting; the formatters are built once and shared.
const numberFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** "#,###": 1234567 → "1,234,567"; 0 → "0". */
export function formatNumber(value: number | bigint): string {
  return numberFormat.format(value);
}

/** "yMMMd" in en_US: "Dec 16, 2020". */
export function formatDate(date: Date): string {
  return dateFormat.format(date);
}

/** The day stamp of the current local date. */
export function dayStamp(): string {
  return formatDate(new Date());
}
