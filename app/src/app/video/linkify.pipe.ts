import { Pipe, PipeTransform } from '@angular/core';

// Web addresses with a scheme; a trailing ? ! : , . or ; stays outside the link.
const SCHEME_URL = /\b(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gim;
// "www." not after a "/", so an address the first rule linked is left alone.
const WWW_URL = /(^|[^/])(www\.[\S]+(\b|$))/gim;
// Never a link to a cut-off address: a label longer than the rule allows leaves the address as text.
const EMAIL = /(([a-zA-Z0-9\-_.])+@[a-zA-Z_]+?(\.[a-zA-Z]{2,6})+)(?![a-zA-Z0-9_])/gim;

/** Makes web and e-mail addresses in a text clickable; bind the result through [innerHTML] only. */
export function linkify(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(SCHEME_URL, '<a href="$&" target="_blank">$&</a>')
    .replace(WWW_URL, '$1<a href="http://$2" target="_blank">$2</a>')
    .replace(EMAIL, '<a href="mailto:$1">$1</a>');
}

@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return linkify(text);
  }
}
