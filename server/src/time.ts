/** The 19-character UTC text `YYYY-MM-DD HH:MM:SS` that every time column holds; milliseconds are dropped. */
export function sqlNow(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
