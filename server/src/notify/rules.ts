import type { EmailMode } from './schema.js';

// Who is told of what, and when: pure rules, so that each case is one row of a table test.

export type EventKind = 'message' | 'comment' | 'status' | 'assignment' | 'invitation' | 'mention';

/** Further events of a conversation within this time after a mail to a person fold into one mail. */
export const FOLD_MS = 10 * 60_000;

export interface Choice {
  emailMode: EmailMode;
  push: boolean;
  /** The event's project is muted by the person. */
  muted: boolean;
}

export const DEFAULT_CHOICE: Omit<Choice, 'muted'> = { emailMode: 'INSTANT', push: true };

/** What becomes of an event for a person by e-mail: a mail, an entry of the daily digest, or nothing. */
export function mailRoute(choice: Choice): 'mail' | 'digest' | 'none' {
  if (choice.muted || choice.emailMode === 'OFF') return 'none';
  return choice.emailMode === 'DIGEST' ? 'digest' : 'mail';
}

/** Whether a push goes to the person's device. */
export function pushAllowed(choice: Choice, hasDevice: boolean): boolean {
  return hasDevice && choice.push && !choice.muted;
}

export interface FoldState {
  lastMailedOn: Date | null;
  /** When the mail of the events already held goes; null when none are held. */
  dueOn: Date | null;
}

/**
 * When the mail of an event goes: at once when the conversation's last mail to the person is more than
 * 10 minutes old, otherwise folded with the others into one mail when those 10 minutes are over. Mentions
 * and mails outside a conversation are never held.
 */
export function foldDecision(kind: EventKind, inConversation: boolean, state: FoldState, now: Date): { send: 'now' } | { send: 'later'; at: Date } {
  if (kind === 'mention' || !inConversation) return { send: 'now' };
  if (state.dueOn) return { send: 'later', at: state.dueOn };
  if (state.lastMailedOn && now.getTime() - state.lastMailedOn.getTime() < FOLD_MS) {
    return { send: 'later', at: new Date(state.lastMailedOn.getTime() + FOLD_MS) };
  }
  return { send: 'now' };
}

/** Local date (YYYY-MM-DD) and minutes after midnight of `at` in a time zone; UTC for an unknown zone. */
export function localTime(at: Date, timeZone: string | null): { date: string; minutes: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: timeZone ?? 'UTC',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
  } catch {
    return localTime(at, 'UTC');
  }
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { date: `${get('year')}-${get('month')}-${get('day')}`, minutes: Number(get('hour')) * 60 + Number(get('minute')) };
}

export const DIGEST_MINUTES = 8 * 60;

/** A digest is due once 08:00 has passed today in the person's zone and none was sent for today. */
export function digestDue(at: Date, timeZone: string | null, lastDigestDate: string | null): string | null {
  const local = localTime(at, timeZone);
  if (local.minutes < DIGEST_MINUTES) return null;
  return lastDigestDate !== null && lastDigestDate >= local.date ? null : local.date;
}

export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}
