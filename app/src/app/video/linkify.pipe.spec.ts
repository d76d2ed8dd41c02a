/*
 * Checks the link-making twice: as a plain string function, and through the pipe in a rendered
 * component. The table compares the exact markup for schemes, bare www addresses and e-mail
 * addresses, including cases where one rule's match lies inside another's link. The host component
 * then binds the result to innerHTML, so Angular's sanitiser also acts on it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { linkify, LinkifyPipe } from './linkify.pipe';

describe('linkify', () => {
  // The too-long ending yields no link because the e-mail rule takes 2 to 6 letters and then
  // refuses a following letter: "toolon" is followed by "g", and shorter tries fail alike.
  it.each([
    [
      'a sentence ending in an address keeps its full stop outside',
      'See https://example.com/a?b=1.',
      'See <a href="https://example.com/a?b=1" target="_blank">https://example.com/a?b=1</a>.',
    ],
    ['www without a scheme gets http in front', 'go to www.example.com now', 'go to <a href="http://www.example.com" target="_blank">www.example.com</a> now'],
    ['a scheme with www is linked once', 'http://www.example.com', '<a href="http://www.example.com" target="_blank">http://www.example.com</a>'],
    ['an e-mail address becomes a mailto link', 'mail jo.doe@mail.test.org', 'mail <a href="mailto:jo.doe@mail.test.org">jo.doe@mail.test.org</a>'],
    ['an e-mail address is never linked cut short', 'to a@b.toolongtld', 'to a@b.toolongtld'],
    ['ftp and upper case schemes count', 'FTP://files.example.com/x', '<a href="FTP://files.example.com/x" target="_blank">FTP://files.example.com/x</a>'],
    [
      'a www address inside a linked address is not linked again',
      'https://example.com/go?u=www.other.org',
      '<a href="https://example.com/go?u=www.other.org" target="_blank">https://example.com/go?u=www.other.org</a>',
    ],
    [
      'an e-mail address inside a linked address is not linked again',
      'http://jo@example.com/x and jo@example.com',
      '<a href="http://jo@example.com/x" target="_blank">http://jo@example.com/x</a> and <a href="mailto:jo@example.com">jo@example.com</a>',
    ],
    ['plain text stays as it is', 'no links here: 1.5 and a.b', 'no links here: 1.5 and a.b'],
  ])('%s', (_name, text, markup) => {
    expect(linkify(text)).toBe(markup);
  });

  it('is empty for no text', () => {
    expect(linkify(null)).toBe('');
  });
});

@Component({
  imports: [LinkifyPipe],
  template: `<div [innerHTML]="text | linkify"></div>`,
})
class HostComponent {
  /**
   * linkify does not escape markup, so the img and the script link reach the sanitiser as written.
   */
  text = 'www.example.com <img src="x" onerror="alert(1)"><a href="javascript:alert(2)">x</a>';
}

describe('linkify through the sanitiser', () => {
  it('keeps the links and drops event attributes and script links', () => {
    const fixture = TestBed.createComponent(HostComponent);
    // The binding is evaluated here; before this the div is empty.
    fixture.detectChanges();
    const html = (fixture.nativeElement as HTMLElement).innerHTML;
    expect(html).toContain('href="http://www.example.com"');
    expect(html).toContain('target="_blank"');
    expect(html).not.toContain('onerror');
    // Angular prefixes such an address with "unsafe:", so the check includes the opening quote.
    expect(html).not.toContain('href="javascript:');
  });
});
