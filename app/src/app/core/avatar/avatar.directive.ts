import { Directive, ElementRef, inject, input, OnDestroy, OnInit, Renderer2 } from '@angular/core';

import { avatarColor, avatarInitials } from './avatar';

/**
 * The initials badge: fills the element it sits on with a coloured square (or circle) and the
 * name's initials. Drawn once when first shown; an empty name leaves the element's own content.
 */
@Directive({ selector: '[appAvatar]' })
export class AvatarDirective implements OnInit, OnDestroy {
  readonly name = input<string | null | undefined>('');
  /** The name may also be given as the attribute's own value: `[appAvatar]="user.name"`. */
  readonly appAvatar = input<string | null | undefined>('');
  readonly shape = input<'round' | 'circle' | string>('round');
  readonly size = input<number>(2);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  private observer?: ResizeObserver;

  ngOnInit(): void {
    const name = this.name() || this.appAvatar() || '';
    if (!name) return;
    const initials = avatarInitials(name, this.size());
    const el = this.host.nativeElement;
    const badge: HTMLElement = this.renderer.createElement('span');
    badge.className = 'app-avatar-badge';
    badge.textContent = initials;
    const style = badge.style;
    style.display = 'flex';
    style.alignItems = 'center';
    style.justifyContent = 'center';
    style.width = '100%';
    style.height = '100%';
    style.boxSizing = 'border-box';
    style.backgroundColor = avatarColor(initials);
    style.color = '#fff';
    style.fontWeight = '600';
    style.lineHeight = '1';
    style.userSelect = 'none';
    style.borderRadius = this.shape() === 'circle' ? '50%' : '10%';
    while (el.firstChild) el.removeChild(el.firstChild);
    this.renderer.appendChild(el, badge);
    this.scaleText(badge);
  }

  // The text follows the box the badge fills, whatever size a list gives it (and once it is laid out).
  private scaleText(badge: HTMLElement): void {
    const el = this.host.nativeElement;
    const fit = () => {
      const size = Math.min(el.clientWidth, el.clientHeight);
      badge.style.fontSize = size > 0 ? `${Math.round(size * 0.4)}px` : '16px';
    };
    fit();
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver(fit);
      this.observer.observe(el);
    }
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
