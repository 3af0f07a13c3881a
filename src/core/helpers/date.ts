/** The local date of `date` as year-MM-DD (month and day padded with "0", the year as is). */
export function formatYmd(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}
