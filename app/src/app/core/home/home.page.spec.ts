/*
 * Checks the shell's two layout functions with tables of cases, without building the component.
 */
import { sectionOf, showTabsFor } from './home.page';

describe('home shell layout', () => {
  it.each([
    [390, false, true],
    [768, false, true],
    [769, false, false],
    [1280, false, false],
    [1280, true, true],
  ])('a %i-pixel window (phone app: %s) shows tabs: %s', (width, native, tabs) => {
    expect(showTabsFor(width, native)).toBe(tabs);
  });

  // '/accounts' starts with '/account' but has no slash after it, so it must match no section.
  it.each([
    ['/message', 'message'],
    ['/message/Q7?x=1', 'message'],
    ['/project', 'project'],
    ['/project/acme/Q7', 'project'],
    ['/account', 'account'],
    ['/accounts', null],
    ['/account/signin', 'account'],
  ])('%s belongs to the %s section', (url, section) => {
    expect(sectionOf(url)).toBe(section);
  });
});
