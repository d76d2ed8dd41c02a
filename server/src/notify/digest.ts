import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { digestMail, type NotifyEvent } from './mails.js';
import { digestDue } from './rules.js';
import { unsubscribeLinks, type NotifyDeps } from './service.js';

type Db = Kysely<Database>;

// The daily digest: for everyone who chose it, once 08:00 has passed today in their time zone and no
// digest went today, one mail of what is still unread, grouped by project; none when nothing is. Each
// person's day is claimed by one conditional update, so several instances (or runs) send it once.

export async function sendDigests(db: Db, deps: NotifyDeps, now = new Date()): Promise<number> {
  const people = await db.selectFrom('notify_pref').select(['user_id', 'time_zone', 'digest_on']).where('email_mode', '=', 'DIGEST').execute();
  let sent = 0;
  for (const p of people) {
    const day = digestDue(now, p.time_zone, p.digest_on);
    if (!day) continue;
    const userId = Number(p.user_id);
    const mailed = await db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('notify_pref')
        .set({ digest_on: day })
        .where('user_id', '=', userId)
        .where('email_mode', '=', 'DIGEST')
        .where((eb) => eb.or([eb('digest_on', 'is', null), eb('digest_on', '<', day)]))
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) return false;
      const items = await trx
        .selectFrom('digest_item as d')
        .leftJoin('notification as n', 'n.id', 'd.notification_id')
        .select(['d.id', 'd.event', 'd.project_id', 'd.notification_id', 'n.read_on', 'n.active'])
        .where('d.user_id', '=', userId)
        .orderBy('d.id')
        .execute();
      if (!items.length) return false;
      await trx
        .deleteFrom('digest_item')
        .where('user_id', '=', userId)
        .where('id', '<=', Number(items.at(-1)!.id))
        .execute();
      // Read once for all the items, not per item.
      const muted = new Set(
        (await trx.selectFrom('project_mute').select('project_id').where('user_id', '=', userId).execute()).map((m) => Number(m.project_id)),
      );
      const unread: NotifyEvent[] = [];
      for (const item of items) {
        // What was read (or removed) since is not news any more; a project muted since is left out.
        if (item.notification_id !== null && (item.read_on !== null || Number(item.active) !== 1)) continue;
        if (Number(item.project_id) > 0 && muted.has(Number(item.project_id))) continue;
        unread.push(JSON.parse(item.event) as NotifyEvent);
      }
      if (!unread.length) return false;
      const user = await trx.selectFrom('user').select(['name', 'username', 'active']).where('id', '=', userId).executeTakeFirst();
      if (!user || Number(user.active) !== 1) return false;
      const mail = digestMail(user.name?.trim() || user.username.split('@')[0]!, unread, unsubscribeLinks(deps, userId, now));
      await deps.mail.enqueue(trx, {
        to: user.username as never,
        subject: mail.subject,
        html: mail.html,
        text: mail.text,
        headers: mail.headers,
        kind: 'digest',
      });
      return true;
    });
    if (mailed) sent++;
  }
  return sent;
}
