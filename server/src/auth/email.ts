// One mailbox, and nothing else: no quoted local part, no display name, no list. A mailer handed such an
// address cannot read it as several recipients, and every route applies the same syntax.
const ATOM = String.raw`[^<>()[\]\\.,;:\s@"\u0000-\u001f\u007f]+`;
const LOCAL = String.raw`${ATOM}(?:\.${ATOM})*`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
export const emailRegex = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** An address that passed `parseEmail`; the only kind the mail transports accept. */
export type MailAddress = string & { readonly __mailAddress: unique symbol };

/** The stored form of an address: trimmed and lower-cased, so one person has one account. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The normalised address, or null when it is not exactly one valid address. */
export function parseEmail(value: unknown): MailAddress | null {
  if (typeof value !== 'string') return null;
  const email = normalizeEmail(value);
  return email.length <= 320 && emailRegex.test(email) ? (email as MailAddress) : null;
}
