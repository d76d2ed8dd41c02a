/*
 * Checks how a name becomes initials and a colour, first through the pure functions and then
 * through the directive rendered in a small host component. The table cases feed the initials
 * straight into the colour lookup, as the directive does. The rendering cases share one helper
 * that builds the host and looks badges up by element id.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AVATAR_COLORS, avatarColor, avatarInitials } from './avatar';
import { AvatarDirective } from './avatar.directive';

describe('avatar initials and colour', () => {
  // The colour index is the sum of letter positions with A as 0: "Ann Lee" gives AL, 0 + 11 = 11.
  // A one-word name borrows its own letters, so "x" becomes XX, 23 + 23 = 46. Accented letters are
  // dropped before the split, which leaves "lodie mit" and so LM.
  it.each([
    ['Ann Lee', 2, 'AL', '#2e86de'],
    ['anna', 2, 'AN', '#FEA47F'],
    ['Bob', 2, 'BO', '#D980FA'],
    ['Jean-Luc Picard', 2, 'JP', '#6c5ce7'],
    ['  ann   lee  ', 2, 'AL', '#2e86de'],
    ['Mary Ann Lee', 2, 'MA', AVATAR_COLORS[12]],
    ['Mary Ann Lee', 3, 'MAL', AVATAR_COLORS[12 + 11]],
    ['anna', 3, 'ANN', AVATAR_COLORS[26]],
    ['x', 2, 'XX', AVATAR_COLORS[46]],
    ['1234 #!', 2, '', '#e67e22'],
    ['Élodie Ümit', 2, 'LM', AVATAR_COLORS[11 + 12]],
    // Sums past the table wrap around: ZZ is 50, so index 0.
    ['Zed Zulu', 2, 'ZZ', AVATAR_COLORS[0]],
    ['Zoe Zed Yan', 3, 'ZZY', AVATAR_COLORS[(25 + 25 + 24) % 50]],
  ])('%s (size %i) shows %s on %s', (name, size, initials, color) => {
    expect(avatarInitials(name, size)).toBe(initials);
    expect(avatarColor(avatarInitials(name, size))).toBe(color);
  });

  it('has the fifty colours of the table', () => {
    expect(AVATAR_COLORS).toHaveLength(50);
    expect(new Set(AVATAR_COLORS).size).toBe(50);
  });
});

@Component({
  imports: [AvatarDirective],
  template: `
    <div id="a" appAvatar [name]="name" shape="circle" style="width: 50px; height: 50px">keep</div>
    <div id="b" appAvatar name="" >own content</div>
    <div id="c" appAvatar name="Ann Lee"></div>
    <div id="d" [appAvatar]="'Bob'"></div>
  `,
})
class HostComponent {
  name = 'Ann Lee';
}

describe('AvatarDirective', () => {
  function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const badge = (id: string) => el.querySelector<HTMLElement>(`#${id} .app-avatar-badge`);
    return { fixture, el, badge };
  }

  it('draws the badge in the asked shape, replacing the content', () => {
    const { el, badge } = render();
    expect(badge('a')?.textContent).toBe('AL');
    expect(badge('a')?.style.borderRadius).toBe('50%');
    // AL sums to index 11, #2e86de, which the style reads back in rgb form.
    expect(badge('a')?.style.backgroundColor).toBe('rgb(46, 134, 222)');
    expect(el.querySelector('#a')?.textContent).toBe('AL');
    expect(badge('c')?.style.borderRadius).toBe('10%');
    expect(badge('d')?.textContent).toBe('BO');
  });

  it('leaves the element alone for an empty name', () => {
    const { el, badge } = render();
    expect(badge('b')).toBeNull();
    expect(el.querySelector('#b')?.textContent).toBe('own content');
  });

  it('draws once: a later name change does not redraw', () => {
    const { fixture, badge } = render();
    fixture.componentInstance.name = 'Zed Zulu';
    // The host's name is a plain property, so writing it notifies nothing; marking the view lets
    // the next pass hand the new name to the directive. A redraw would show ZZ.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(badge('a')?.textContent).toBe('AL');
  });
});
