import { Pipe, PipeTransform } from '@angular/core';

import { escapeHtml } from '../core/notification.service';

/** Someone a comment may mention: the project's team, or the other person of a direct conversation. */
export interface Mentionable {
  user_id: number;
  name: string;
  email: string | null;
  fcm_token?: string | null;
}

/** The "@…" being typed right before the caret: where it starts and what was typed after the "@". */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0 || (at > 0 && !/\s/.test(before[at - 1]!))) return null;
  const query = before.slice(at + 1);
  // A name has a few words at most; a line break or a long run ends the look-up.
  if (query.length > 40 || /[\n@]/.test(query) || /\s{2}/.test(query)) return null;
  return { start: at, query };
}

/** The people a query names, those whose name starts with it first, then those with a word starting so. */
export function mentionOptions(people: Mentionable[], query: string): Mentionable[] {
  const q = query.trim().toLowerCase();
  const named = people.filter((p) => p.name.trim() !== '');
  if (!q) return named.slice(0, 8);
  const starts = named.filter((p) => p.name.toLowerCase().startsWith(q));
  const words = named.filter(
    (p) =>
      !starts.includes(p) &&
      p.name
        .toLowerCase()
        .split(/\s+/)
        .some((w) => w.startsWith(q)),
  );
  return [...starts, ...words].slice(0, 8);
}

/** The text with the query replaced by the mention, and the caret after it. */
export function insertMention(text: string, start: number, caret: number, name: string): { text: string; caret: number } {
  const mention = `@${name} `;
  return { text: text.slice(0, start) + mention + text.slice(caret), caret: start + mention.length };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "@Name" as a whole: not followed by a letter, digit or another word of a longer name. */
function mentionPattern(name: string, flags = 'u'): RegExp {
  return new RegExp(`(^|[^\\p{L}\\p{N}_])@${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, flags);
}

/** The people a text mentions, by their names as the list inserted them; each once. */
export function mentionedIn(text: string, people: Mentionable[]): Mentionable[] {
  const seen = new Set<number>();
  // Longer names first, so "@Ann Lee" is Ann Lee and not also Ann.
  const byLength = [...people].filter((p) => p.name.trim()).sort((a, b) => b.name.length - a.name.length);
  let rest = text;
  const found: Mentionable[] = [];
  for (const p of byLength) {
    const pattern = mentionPattern(p.name, 'gu');
    if (pattern.test(rest) && !seen.has(p.user_id)) {
      seen.add(p.user_id);
      found.push(p);
      rest = rest.replace(pattern, '$1');
    }
  }
  return found;
}

/** Marks the mentions of these names in a comment's HTML (outside its links), for the sanitiser to keep. */
export function markMentions(html: string, names: string[]): string {
  const sorted = [...new Set(names.filter((n) => n.trim()))].sort((a, b) => b.length - a.length);
  if (sorted.length === 0 || !html.includes('@')) return html;
  return html
    .split(/(<a\b[^>]*>[\s\S]*?<\/a>)/i)
    .map((part, i) => {
      if (i % 2 === 1) return part;
      let out = part;
      for (const name of sorted) {
        // A placeholder keeps a shorter name from matching inside a longer one already marked.
        out = out.replace(mentionPattern(name, 'gu'), (_m, lead: string) => `${lead}\uE000${sorted.indexOf(name)}\uE000`);
      }
      return out.replace(/\uE000(\d+)\uE000/g, (_m, i: string) => `<mark class="mention">@${escapeHtml(sorted[Number(i)]!)}</mark>`);
    })
    .join('');
}

/** `<div [innerHTML]="text | linkify | mentions: names"></div>`: the mentions of these people marked. */
@Pipe({ name: 'mentions' })
export class MentionsPipe implements PipeTransform {
  transform(html: string, names: string[] | null | undefined): string {
    return markMentions(html, names ?? []);
  }
}
