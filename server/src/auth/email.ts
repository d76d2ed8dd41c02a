// The app's e-mail address pattern, applied by the server the same way the forms apply it.
const LOCAL = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
export const emailRegex = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** The stored form of an address: trimmed and lower-cased, so one person has one account. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The normalised address, or null when it is not a valid address. */
export function parseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = normalizeEmail(value);
  return email.length <= 320 && emailRegex.test(email) ? email : null;
}
