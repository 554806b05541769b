// en_US number and date formatting.
/** "#,###": 1234567 → "1,234,567"; 0 → "0". */
export declare function formatNumber(value: number | bigint): string;
/** "yMMMd" in en_US: "Dec 16, 2020". */
export declare function formatDate(date: Date): string;
/** The day stamp of the current local date. */
export declare function dayStamp(): string;
