/*
 * Feeds one event at a time to `deliveryPlan` and checks who gets a record, which devices share
 * the one push and whether an invitation goes out. The table compares a shortened form of each
 * plan; the last test looks at the address, content and device fields that this form leaves out.
 * The plan is computed from its argument alone, so the fixtures can be shared between rows and no
 * services need to be set up.
 */
import { DeliveryCase, deliveryPlan } from './delivery-plan';

const ann = { user_id: 2, name: 'Ann', email: 'ann@x.test' };
const bob = { user_id: 3, name: 'Bob', email: 'bob@x.test' };
/**
 * A non-zero `project_id` is only half of what makes a project conversation; the event must also
 * carry the project. With `project: null` the plan has no records and the push falls back to the
 * conversation's title.
 */
const inProject = { message_no: 7, type: 'BUG', title: 'Logo', project_id: 5 };
const direct = { message_no: null, type: 'TASK', title: 'Hello', project_id: 0 };
/**
 * The apostrophe shows where quoting applies: a comment's record title has it backslash-quoted,
 * while a conversation's record and the push title keep it plain.
 */
const project = { name: "Ann's site" };

describe('deliveryPlan', () => {
  // In the mention row Bob's `t3` is taken out of the team's `t2, t3`, leaving `t2`, because his
  // own record carries `t3`. In the unknown-project row the title text 'null' counts as empty, yet
  // the push still exists, since only an empty token list drops it.
  it.each<[string, DeliveryCase, { records: [number, string][]; push: [string[], string] | null; invite: string | null }]>([
    [
      'a new project conversation: a record for each other member, one push to the team',
      { kind: 'conversation', conversation: inProject, project, content: 'See', others: [ann, bob], tokens: ['t2', 't3'] },
      {
        records: [
          [2, "Ann's site - #7 | BUG: Logo"],
          [3, "Ann's site - #7 | BUG: Logo"],
        ],
        push: [['t2', 't3'], "Ann's site - #7 BUG"],
        invite: null,
      },
    ],
    [
      'a comment in a project: its record names the project as stored text',
      { kind: 'comment', conversation: inProject, project, content: 'ok', others: [ann], tokens: [] },
      { records: [[2, "Ann\\'s site - #7 | BUG : Logo"]], push: null, invite: null },
    ],
    [
      'a direct conversation to someone not signed in yet: an invitation, a push by its title',
      {
        kind: 'conversation',
        conversation: direct,
        project: null,
        content: 'Hi',
        others: [],
        tokens: ['tc'],
        contact: { name: 'Cy', email: 'cy@x.test', registered: false },
      },
      { records: [], push: [['tc'], 'Hello'], invite: 'cy@x.test' },
    ],
    [
      'a direct conversation to an account: no invitation',
      {
        kind: 'conversation',
        conversation: direct,
        project: null,
        content: 'Hi',
        others: [],
        tokens: [],
        contact: { name: 'Cy', email: 'cy@x.test', registered: true },
      },
      { records: [], push: null, invite: null },
    ],
    [
      'a comment never invites, even to a contact not signed in',
      {
        kind: 'comment',
        conversation: direct,
        project: null,
        content: 'Hi',
        others: [],
        tokens: ['tc'],
        contact: { name: 'Cy', email: 'cy@x.test', registered: false },
      },
      { records: [], push: [['tc'], 'Hello'], invite: null },
    ],
    [
      'a project conversation whose project is not known here: no records, pushed by its title',
      { kind: 'conversation', conversation: { ...inProject, title: 'null' }, project: null, content: 'x', others: [ann], tokens: ['t2'] },
      { records: [], push: [['t2'], ''], invite: null },
    ],
    [
      'a comment mentioning a member: their own record instead of the team’s, the others as before',
      {
        kind: 'comment',
        conversation: inProject,
        project,
        content: '@Bob look',
        others: [ann, bob],
        // The team's tokens hold Bob's too: he is pushed with his own record, not with the team.
        tokens: ['t2', 't3'],
        mentioned: [{ ...bob, tokens: ['t3'] }],
        actorName: 'Ann',
      },
      {
        records: [
          [2, "Ann\\'s site - #7 | BUG : Logo"],
          [3, 'Ann mentioned you in #7'],
        ],
        push: [['t2'], "Ann's site - #7 BUG"],
        invite: null,
      },
    ],
    [
      'an assignment: one record to the assignee',
      { kind: 'assigned', messageNo: 12, content: 'Fix', assignee: { ...ann, tokens: ['t2'] } },
      { records: [[2, '#12 assigned to you.']], push: null, invite: null },
    ],
  ])('%s', (_name, event, expected) => {
    const plan = deliveryPlan(event);
    // Records become pairs of receiver and title, in plan order: team members first, then those
    // mentioned.
    expect({
      records: plan.records.map((r) => [r.userTo, r.title] as [number, string]),
      push: plan.push ? ([plan.push.tokens, plan.push.title] as [string[], string]) : null,
      invite: plan.invite?.email ?? null,
    }).toEqual(expected);
  });

  it('mails every record to its member and pushes only an assignment with its own devices', () => {
    // Here `t2` belongs to the conversation's push, so the record's own token list stays empty.
    const conv = deliveryPlan({ kind: 'comment', conversation: inProject, project, content: 'ok', others: [ann], tokens: ['t2'] });
    expect(conv.records[0]).toMatchObject({ email: 'ann@x.test', content: 'ok', tokens: [] });
    const assigned = deliveryPlan({ kind: 'assigned', messageNo: 1, content: 'c', assignee: { ...bob, tokens: ['t3'] } });
    expect(assigned.records[0]).toMatchObject({ email: 'bob@x.test', name: 'Bob', tokens: ['t3'] });
  });
});
