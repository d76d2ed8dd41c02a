import { Location } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Where the router keeps its own URL in a history entry whose address is another (see `browserUrl`). */
const ROUTER_URL = '\u0275routerUrl';
/** The layers that, while shown, take the keys from the page under them. */
export const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading'];

/**
 * Gives an open conversation (inline or in its dialog) a history entry of its own, so that the
 * browser's Back closes it instead of leaving the page, and puts the page's address back when it
 * closes, however it closes.
 *
 * The page's address may differ from the router's URL (a conversation opened by address and closed
 * again shows "/message" on the route "/message/:publicId"). Back to an entry the router does not
 * hold would make it build the page again, so the entry under the conversation's keeps the router's
 * URL beside the address, as the router itself does for a navigation with `browserUrl`; Back then
 * lands where the router already is, and it ignores it.
 *
 * Create one per page, in its injection context.
 */
export class ConversationHistory {
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  /** Closes the open conversation; set while its entry is the current one. */
  private onBack: (() => void) | null = null;
  /** The address of the entry under the conversation's. */
  private base = '';
  /** The page's address to write once the step back over the entry has landed. */
  private restore: string | null = null;
  /** False while the page is not the one shown: its closings leave the address alone. */
  private shown = true;

  constructor() {
    const subscription = this.location.subscribe(() => this.popped());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * A conversation is shown at `address` (a dialog keeps `pageAddress`); Back calls `close` and shows
   * `pageAddress` again.
   */
  opened(address: string, pageAddress: string, close: () => void): void {
    if (!this.onBack) {
      // The entry Back lands on shows the page's address already: nothing is written after the Back,
      // which the router compares with the address on a timer of its own.
      this.base = pageAddress;
      this.location.replaceState(pageAddress, '', this.stateFor(pageAddress));
      this.location.go(address);
    } else {
      this.location.replaceState(address);
    }
    this.onBack = close;
  }

  /** The conversation closed (by Back, its own button, Escape or a deletion): the address becomes `pageAddress`. */
  closed(pageAddress: string): void {
    if (!this.shown) return;
    if (this.onBack) {
      // Closed by itself: step back over its entry, so that no stale entry stays behind.
      this.onBack = null;
      this.restore = pageAddress;
      this.location.back();
    } else {
      this.writeAddress(pageAddress);
    }
  }

  /** The page is left while a conversation may be open: a later Back to its entry is the router's. */
  left(): void {
    this.shown = false;
    this.onBack = null;
    this.restore = null;
  }

  entered(): void {
    this.shown = true;
  }

  /**
   * Whether Escape is the page's, to close its inline conversation: the page is the shown one (Ionic
   * keeps pages left behind in the DOM, and shows them during a transition) and no dialog, menu or
   * alert over it takes the key.
   */
  takesEscape(host: HTMLElement): boolean {
    if (!this.shown || host.classList.contains('ion-page-hidden')) return false;
    return !document.querySelector(OVERLAYS.map((o) => `${o}:not(.overlay-hidden)`).join(', '));
  }

  private popped(): void {
    if (this.restore !== null) {
      const address = this.restore;
      this.restore = null;
      this.writeAddress(address);
      return;
    }
    const close = this.onBack;
    if (!close) return;
    this.onBack = null;
    // Back to the entry under the conversation closes it; any further step is the router's to follow.
    if (this.location.path() === this.base) close();
  }

  /** The current entry's state for `address`, naming the router's URL when it is another. */
  private stateFor(address: string): unknown {
    const state = { ...((this.location.getState() ?? {}) as Record<string, unknown>) };
    delete state[ROUTER_URL];
    return this.router.url === address ? state : { ...state, [ROUTER_URL]: this.router.url };
  }

  private writeAddress(address: string): void {
    this.location.replaceState(address, '', this.stateFor(address));
  }
}
