import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, pathSegment } from '../core/api.service';
import { AppService } from '../core/app.service';
import { eq } from '../core/condition';
import { sqlDateTime } from '../core/util.service';
import { ContactRecord, ContactUpload } from '../core/contact.model';

export const CONTACT_PAGE_SIZE = 50;

/**
 * The signed-in user's contacts on BACK_URL. Keeps no state: the base and the user are read from
 * the app context at every call.
 */
@Injectable({ providedIn: 'root' })
export class ContactService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);

  /** Inserts a contact, or updates it when it has an id. */
  saveContact(contact: Partial<ContactRecord>): Promise<ApiOutcome<unknown>> {
    const now = sqlDateTime();
    const set = {
      name: contact.name,
      email: contact.email,
      phone: contact.phone ?? null,
      user_id: contact.user_id ?? this.app.userData().id,
      active: contact.active ?? 1,
      create_on: contact.create_on ?? now,
      update_on: contact.update_on ?? now,
    };
    const body: Record<string, unknown> = { set };
    if (contact.id) body['where'] = eq('id', contact.id);
    return this.api.post(this.app.BACK_URL(), '/data/contact', body);
  }

  uploadContacts(contacts: ContactUpload[]): Promise<ApiOutcome<unknown>> {
    return this.api.post(this.app.BACK_URL(), '/app/contact', { contacts });
  }

  /** A page of contacts, optionally matching a search text. */
  getContacts(offset: number, search?: string | null, limit = CONTACT_PAGE_SIZE): Promise<ApiOutcome<ContactRecord[]>> {
    return this.api.get<ContactRecord[]>(this.app.BACK_URL(), '/app/contact', {
      limit,
      offset,
      search: search || undefined,
    });
  }

  /** The stored contacts with exactly this address. */
  getContact(email: string): Promise<ApiOutcome<ContactRecord[]>> {
    return this.api.get<ContactRecord[]>(this.app.BACK_URL(), '/app/contact/email/' + pathSegment(email));
  }
}
