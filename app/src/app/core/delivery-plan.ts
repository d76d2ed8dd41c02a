import { backslashQuote } from './condition';

/** Someone a notice may reach: their record, their mail, their devices. */
export interface Recipient {
  user_id: number;
  name: string | null;
  email: string | null;
  /** Device tokens pushed together with the record; empty when the record goes without a push. */
  tokens?: string[];
}

/** One notification record and how it travels. */
export interface NoticeRecord {
  userTo: number;
  title: string;
  content: string;
  name: string | null;
  email: string | null;
  /** Devices pushed with the record; the conversation's own push is separate. */
  tokens: string[];
}

export interface DeliveryPlan {
  records: NoticeRecord[];
  /** One push to the devices of everyone concerned, opening the conversation. */
  push: { tokens: string[]; title: string; body: string } | null;
  /** A direct conversation to someone who has not signed in yet reaches them by an invitation mail. */
  invite: { name: string; email: string } | null;
}

/** The conversation a notice is about, as far as its words need it. */
export interface NoticeConversation {
  message_no: number | string | null;
  type: string | null;
  title: string | null;
  project_id: number | null;
}

export type DeliveryCase =
  | {
      kind: 'conversation' | 'comment';
      conversation: NoticeConversation;
      /** The open project; null for a direct conversation (or a project not known here). */
      project: { name: string } | null;
      /** The text as typed. */
      content: string;
      /** The project's team without the sender. */
      others: Recipient[];
      /** Devices to push: the team's but the sender's, or the direct addressee's. */
      tokens: string[];
      /** The addressee of a direct conversation, when there is one. */
      contact?: { name: string; email: string; registered: boolean } | null;
      /** Members the text mentions: told by a record of their own, with a push, instead of the team's. */
      mentioned?: Recipient[];
      /** The writer's name, as a mention's record says it. */
      actorName?: string;
    }
  | { kind: 'assigned'; messageNo: number | string | null; content: string; assignee: Recipient };

const text = (value: string | null | undefined) => (value === null || value === undefined || value === 'null' ? '' : value);

/**
 * Who hears what of an event in a conversation: the records (each mailed), the one push and the
 * invitation mail. Pure, so that every case reads the same in one table.
 */
export function deliveryPlan(event: DeliveryCase): DeliveryPlan {
  if (event.kind === 'assigned') {
    const a = event.assignee;
    const record: NoticeRecord = {
      userTo: a.user_id,
      title: `#${event.messageNo} assigned to you.`,
      content: event.content,
      name: a.name,
      email: a.email,
      tokens: a.tokens ?? [],
    };
    return { records: [record], push: null, invite: null };
  }
  const m = event.conversation;
  const inProject = (m.project_id ?? 0) !== 0 && event.project !== null;
  const records: NoticeRecord[] = [];
  if (inProject && event.project) {
    // A comment's record names the project as stored text (backslash-quoted), as it always has.
    const title =
      event.kind === 'conversation'
        ? `${event.project.name} - #${m.message_no} | ${m.type}: ${text(m.title)}`
        : `${backslashQuote(event.project.name)} - #${m.message_no} | ${m.type} : ${text(m.title)}`;
    const mentioned = new Set((event.mentioned ?? []).map((m) => m.user_id));
    for (const member of event.others) {
      if (mentioned.has(member.user_id)) continue;
      records.push({ userTo: member.user_id, title, content: event.content, name: member.name, email: member.email, tokens: [] });
    }
    const number = m.message_no ? ` in #${m.message_no}` : '';
    for (const member of event.mentioned ?? []) {
      records.push({
        userTo: member.user_id,
        title: `${event.actorName || 'Someone'} mentioned you${number}`,
        content: event.content,
        name: member.name,
        email: member.email,
        tokens: member.tokens ?? [],
      });
    }
  }
  const pushTitle = inProject && event.project ? `${event.project.name} - #${m.message_no} ${m.type}` : text(m.title);
  // The mentioned are pushed with their own record.
  const pushedWithRecord = new Set(inProject ? (event.mentioned ?? []).flatMap((m) => m.tokens ?? []) : []);
  const tokens = event.tokens.filter((t) => !pushedWithRecord.has(t));
  const push = tokens.length > 0 ? { tokens, title: pushTitle, body: event.content } : null;
  const contact = event.kind === 'conversation' ? event.contact : null;
  const invite = contact && !contact.registered ? { name: contact.name, email: contact.email } : null;
  return { records, push, invite };
}
