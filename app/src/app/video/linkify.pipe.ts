import { Pipe, PipeTransform } from '@angular/core';

// Web addresses with a scheme; a trailing ? ! : , . or ; stays outside the link.
const SCHEME_URL = /\b(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gim;
// "www." not after a "/", so an address the first rule linked is left alone.
const WWW_URL = /(^|[^/])(www\.[\S]+(\b|$))/gim;
// Never a link to a cut-off address: a label longer than the rule allows leaves the address as text.
const EMAIL = /(([a-zA-Z0-9\-_.])+@[a-zA-Z_]+?(\.[a-zA-Z]{2,6})+)(?![a-zA-Z0-9_])/gim;
// An anchor made by an earlier rule; later rules must not reach into its link or text.
const ANCHOR = /(<a\b[^>]*>[\s\S]*?<\/a>)/i;

/** Applies a replacement to the text between anchors only. */
function outsideAnchors(html: string, replace: (text: string) => string): string {
  return html
    .split(ANCHOR)
    .map((part, i) => (i % 2 === 1 ? part : replace(part)))
    .join('');
}

/** Makes web and e-mail addresses in a text clickable; bind the result through [innerHTML] only. */
export function linkify(text: string | null | undefined): string {
  if (!text) return '';
  let html = text.replace(SCHEME_URL, '<a href="$&" target="_blank">$&</a>');
  html = outsideAnchors(html, (part) => part.replace(WWW_URL, '$1<a href="http://$2" target="_blank">$2</a>'));
  return outsideAnchors(html, (part) => part.replace(EMAIL, '<a href="mailto:$1">$1</a>'));
}

@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return linkify(text);
  }
}
