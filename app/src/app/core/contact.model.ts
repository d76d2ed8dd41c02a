/** A row of the signed-in user's address book; `id` null for a contact that exists only on screen. */
export interface ContactRecord {
  id: number | null;
  name: string;
  email: string;
  phone: string | null;
  user_id?: number | null;
  active?: number | null;
  create_on?: string | null;
  update_on?: string | null;
  /** Push token of the account with this address, when the backend knows one. */
  user_fcm?: string | null;
  /** The current name of the account with this address, when the backend shows it. */
  user_name?: string | null;
}

/**
 * The name a contact shows: the account's own name where one is known (a contact saved as "ben.yz31"
 * reads as the person named themselves since), else the saved name, else the address before "@".
 */
export function contactName(c: Pick<ContactRecord, 'name' | 'email' | 'user_name'>): string {
  return c.user_name?.trim() || c.name?.trim() || (c.email ?? '').split('@')[0];
}

/** One entry of a device-contacts upload. */
export interface ContactUpload {
  name: string;
  email: string;
  phone: string | null;
}

/** The on-screen contact for a typed address: no id, named by the part before the "@". */
export function onScreenContact(email: string): ContactRecord {
  return { id: null, email, name: email.split('@')[0], phone: null };
}

const NAME_NOISE = /[&/\\#,+()$~%.'":*?<>{}]/g;

/** The name the avatar is made from: punctuation that would make odd initials removed. */
export function cleanContactName(name: string | null | undefined): string {
  return (name ?? '').replace(NAME_NOISE, '');
}
