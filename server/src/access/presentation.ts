import type { UserRow } from '../db/schema.js';

// How accounts appear in answers: one's own record, and other people's, which never carry credentials.

/** What the user record's `token` shows once an account has signed in; deliberately not a credential. */
export const SIGNED_IN_MARKER = 'signed-in';

/** An account's `token` as answers show it: null for one that never signed in, else the marker. */
export function signedInMarker(token: unknown): string | null {
  return token === null || token === undefined ? null : SIGNED_IN_MARKER;
}

/** The user's own record: never the password, and `token` only as the signed-in marker. */
export function userRecord(row: UserRow): Omit<UserRow, 'password'> {
  const { password: _password, ...rest } = row;
  return { ...rest, id: Number(rest.id), token: signedInMarker(rest.token) };
}

/** Account fields another user may see: never credentials, and the push token only where delivery needs it. */
export function presentOtherUser(row: Record<string, unknown>, related: boolean, withDeviceToken = false): Record<string, unknown> {
  if (!related) {
    // Someone who only knows the address learns that it has an account, and its id to address it.
    return {
      id: Number(row.id),
      name: null,
      username: row.username,
      token: null,
      fcm_token: null,
      active: Number(row.active),
      create_on: null,
      update_on: null,
    };
  }
  return {
    id: Number(row.id),
    name: row.name,
    username: row.username,
    token: signedInMarker(row.token),
    fcm_token: withDeviceToken ? (row.fcm_token ?? null) : null,
    active: Number(row.active),
    create_on: row.create_on,
    update_on: row.update_on,
  };
}

/** The account fields a contact carries: shown only when the account is related to the contact's owner. */
export function contactAccount(account: { name: string | null; token: string | null; fcm_token: string | null } | null, related: boolean) {
  const known = account !== null && related;
  return {
    user_name: known ? account.name : null,
    user_token: known ? signedInMarker(account.token) : null,
    user_fcm: known ? account.fcm_token : null,
  };
}
