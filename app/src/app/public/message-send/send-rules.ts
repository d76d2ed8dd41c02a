import type { ParamMap } from '@angular/router';

import { backslashQuote } from '../../core/condition';

/** Which send page a route shows: into a project, or to a person (address given or typed). */
export type SendVariant = { kind: 'project'; segment: string } | { kind: 'person'; email: string | null };

export function sendVariant(params: Pick<ParamMap, 'get'>): SendVariant {
  const segment = params.get('projectName');
  if (segment) return { kind: 'project', segment };
  return { kind: 'person', email: params.get('email') || null };
}

/**
 * Title and text of a sent message. Several lines: the first is the title, the rest the text, both
 * with single quotes backslash-quoted. One line: the first 80 characters and the text, as typed.
 */
export function sendTexts(text: string): { title: string; message: string } {
  const lines = backslashQuote(text).trim().split(/\r?\n/);
  if (lines.length > 1) return { title: lines[0], message: lines.slice(1).join('\n') };
  return { title: text.slice(0, 80), message: text };
}

/** What the success alert names: the project on a project page, the address on a person page. */
export function sentToText(variant: SendVariant, projectName: string | null, email: string): string {
  return 'Your message send to ' + (variant.kind === 'project' ? (projectName ?? '') : email);
}
