/*
 * Loads contacts page by page for the current search and exclusion, and adds the phone's own
 * contacts when permission is given. A change of either input runs an effect that restarts the
 * list, and scrolling near the end asks for further pages; both go through `loadPage`, which
 * appends rows. The requests overlap freely, so they share a generation number: whatever restarts
 * the list raises it, and answers carrying an older number are ignored. A successful upload of
 * device contacts restarts the list in the same way.
 */
import { TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, OnInit, output, signal, untracked } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { logoGooglePlaystore, peopleOutline } from 'ionicons/icons';

import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { SETTINGS } from '../../core/settings';
import { EMAIL_REGEX } from '../../core/util.service';
import { cleanContactName, ContactRecord, contactName, ContactUpload, onScreenContact } from '../../core/contact.model';
import { CONTACT_PAGE_SIZE, ContactService } from '../contact.service';
import { rowsOf } from '../../core/api.service';

/** A page this short is the last one (pages hold 50, but the backend may send fewer). */
const LAST_PAGE_BELOW = 10;

/** Upload entries from device contacts: one per address of each named contact. */
export function deviceContactUploads(contacts: { name: string; emails: string[] }[]): ContactUpload[] {
  const uploads: ContactUpload[] = [];
  for (const contact of contacts) {
    const name = (contact.name ?? '').trim();
    // A name of blanks is empty after trimming, so such a contact is skipped with all its
    // addresses.
    if (!name) continue;
    for (const email of contact.emails ?? []) {
      // Blank addresses are dropped, but repeated ones are kept: the same address under two
      // contacts gives two entries.
      if (email.trim()) uploads.push({ name, email: email.trim(), phone: null });
    }
  }
  return uploads;
}

/**
 * Rows, loading state and end of paging are signals, so changes made after an await still refresh
 * the view under `OnPush`.
 */
@Component({
  selector: 'app-contact-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    AvatarDirective,
    IonList,
    IonItem,
    IonLabel,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonButton,
    IonIcon,
    IonText,
  ],
  templateUrl: './contact-list.component.html',
  styleUrl: './contact-list.component.scss',
})
export class ContactListComponent implements OnInit {
  private readonly contactService = inject(ContactService);
  private readonly device = inject(DeviceService);
  private readonly settings = inject(SETTINGS);

  readonly searchQuery = input<string | null | undefined>(null);
  readonly excludeEmails = input<string[] | null | undefined>(null);
  readonly selectedContact = output<ContactRecord>();

  readonly contacts = signal<ContactRecord[]>([]);
  readonly contactLoading = signal(false);
  readonly disableInfiniteScroll = signal(false);
  readonly deviceContactPermission = signal(false);
  readonly isNative = this.device.isNative;

  /**
   * Where the current page starts in the backend's list. It counts backend rows, so excluded
   * contacts and the made-up first row do not move it.
   */
  private offset = 0;
  /** Bumped on every restart; answers of an older generation are dropped. */
  private generation = 0;
  /**
   * Needed beside the generation, which does not change when the component goes away: a late
   * answer would otherwise still pass as current.
   */
  private destroyed = false;

  constructor() {
    addIcons({ logoGooglePlaystore, peopleOutline });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // Both inputs are read before `untracked`, which makes them the effect's dependencies; signals
    // read inside `restart` do not become any. The effect's first run also does the first load, so
    // `ngOnInit` need not.
    effect(() => {
      const search = this.searchQuery();
      const exclude = this.excludeEmails();
      untracked(() => void this.restart(search ?? null, exclude ?? null));
    });
  }

  ngOnInit(): void {
    if (this.isNative) void this.checkDeviceContacts();
  }

  readonly cleanName = cleanContactName;
  readonly shownName = contactName;

  /** The chosen contact goes on under the name it was shown with. */
  select(contact: ContactRecord): void {
    // Emits a copy, so the row in the list keeps its stored name.
    this.selectedContact.emit({ ...contact, name: contactName(contact) });
  }

  openStore(): void {
    this.device.openUrl(this.settings.storeAppUrl);
  }

  /** Starts the list over from the first page for the current inputs. */
  private async restart(search: string | null, exclude: string[] | null): Promise<void> {
    // Raised before the first await, so requests already under way are outdated from this moment.
    // The old rows go at once too, and do not linger while the new answer is pending.
    const generation = ++this.generation;
    this.contactLoading.set(true);
    this.contacts.set([]);
    this.offset = 0;
    this.disableInfiniteScroll.set(false);
    if (search && EMAIL_REGEX.test(search)) {
      const known = await this.contactService.getContact(search);
      if (generation !== this.generation) return;
      const found = rowsOf(known).length > 0;
      // A refused or failed look-up cannot tell us the address is new: show no made-up row then.
      if (known.kind === 'ok' && !found) this.contacts.set([onScreenContact(search)]);
    }
    // Runs after the look-up, because `loadPage` appends: a made-up row set above therefore stays
    // first.
    await this.loadPage(generation, search, exclude);
  }

  private async loadPage(generation: number, search: string | null, exclude: string[] | null): Promise<void> {
    const outcome = await this.contactService.getContacts(this.offset, search);
    if (generation !== this.generation || this.destroyed) return;
    // Cleared before the outcome is examined, so a failed request ends the loading state as well.
    // The rows already shown stay.
    this.contactLoading.set(false);
    if (outcome.kind !== 'ok') return;
    const page = rowsOf(outcome);
    // Judged by the page as received, before exclusion. With twelve rows of which five are
    // excluded, seven are shown and paging goes on; counting the seven would end it too early.
    if (page.length < LAST_PAGE_BELOW) this.disableInfiniteScroll.set(true);
    const left = exclude ? new Set(exclude.map((e) => e.toLowerCase())) : null;
    const shown = left ? page.filter((c) => !left.has((c.email ?? '').toLowerCase())) : page;
    this.contacts.set([...this.contacts(), ...shown]);
  }

  /** The end of the list came near: the next page half a second later, unless there is none. */
  loadMore(event: InfiniteScrollCustomEvent): void {
    // Remembered when the event comes, so a restart during the half second cancels this page
    // instead of adding it to the new list.
    const generation = this.generation;
    setTimeout(async () => {
      if (this.disableInfiniteScroll() || generation !== this.generation) {
        // The scroll element keeps its loading state until `complete` is called, so the path that
        // loads nothing must call it too.
        await event.target.complete();
        return;
      }
      // Steps from 0 to 50 to 100 when pages hold 50, even if a page came back shorter.
      this.offset += CONTACT_PAGE_SIZE;
      await this.loadPage(generation, this.searchQuery() ?? null, this.excludeEmails() ?? null);
      await event.target.complete();
    }, 500);
  }

  /** On the phone: with permission already given, the device's contacts are uploaded at once. */
  private async checkDeviceContacts(): Promise<void> {
    const granted = await this.device.hasContactsPermission();
    this.deviceContactPermission.set(granted);
    if (granted) await this.uploadDeviceContacts();
  }

  /** " Access Phone Contacts ": asks for permission, then reads and uploads. */
  async accessPhoneContacts(): Promise<void> {
    const granted = await this.device.requestContactsPermission();
    // A refusal leaves the list and the permission signal as they are.
    if (!granted) return;
    this.deviceContactPermission.set(true);
    await this.uploadDeviceContacts();
  }

  private async uploadDeviceContacts(): Promise<void> {
    const uploads = deviceContactUploads(await this.device.getContacts());
    // With no usable entry there is nothing to send, and the list is not reloaded.
    if (uploads.length === 0) return;
    const outcome = await this.contactService.uploadContacts(uploads);
    // A failed upload leaves the current rows in place.
    if (outcome.kind !== 'ok' || this.destroyed) return;
    // The new number drops pages still in flight, which were asked for before the upload and would
    // mix with the reloaded rows. Loading then starts at the first page, with the inputs as they
    // are now.
    const generation = ++this.generation;
    this.contacts.set([]);
    this.offset = 0;
    this.disableInfiniteScroll.set(false);
    await this.loadPage(generation, this.searchQuery() ?? null, this.excludeEmails() ?? null);
  }
}
