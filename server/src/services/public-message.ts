/*
 * Serves pages that anyone may open, reading one message or one project by its public id. Both
 * reads accept only active rows and name their columns one by one, so a column added to a table
 * stays out of the result until it is listed here. They report a miss differently: the message
 * read gives undefined, the project read an empty array.
 */
import { sql } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import { newestMilestone } from './conversations.js';

/**
 * Upper-case letters and digits only, 1 to 20 of them, anchored at both ends: "7KQ2" passes,
 * "7kq2" and an empty string fail.
 */
export const PUBLIC_ID = /^[0-9A-Z]{1,20}$/;

/** What anyone with a message's link may see of it: display fields only, no addresses, no tokens. */
export async function publicMessage(db: ReadDb, publicId: string) {
  // Left joins keep the message when its project, receiver, attachment or status row is absent;
  // the two people's names then become ''. Requiring parent 0 means a reply's public id finds
  // nothing.
  return db
    .selectFrom('message as m')
    .leftJoin('project as p', 'p.id', 'm.project_id')
    .leftJoin('user as uf', 'uf.id', 'm.user_from')
    .leftJoin('user as ut', 'ut.id', 'm.user_to')
    .leftJoin('message_file as f', 'f.id', 'm.attachment')
    .leftJoin('message_meta as st', 'st.id', 'm.status_meta_id')
    .select((eb) => [
      'm.id',
      'm.public_id',
      'm.message_no',
      'm.title',
      'm.message',
      'm.type',
      'm.project_id',
      'p.name as project_name',
      'p.public_id as project_public_id',
      sql<string>`COALESCE(${eb.ref('uf.name')}, '')`.as('user_from_name'),
      'm.user_to',
      sql<string>`COALESCE(${eb.ref('ut.name')}, '')`.as('user_to_name'),
      'm.attachment',
      'f.file_name as attachment_file_name',
      'f.file_extension as attachment_file_extension',
      'f.rendition_mp4 as attachment_mp4',
      'f.preview_vtt as attachment_preview_vtt',
      'f.captions_vtt as attachment_captions_vtt',
      'f.content_type as attachment_content_type',
      newestMilestone(eb, 'id').as('milestone_id'),
      newestMilestone(eb, 'tag_title').as('milestone_name'),
      'st.meta_val',
      'm.due_date',
      'm.create_on',
    ])
    .where('m.public_id', '=', publicId)
    .where('m.parent', '=', 0)
    .where('m.active', '=', 1)
    .orderBy('m.id')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Derived from the query, so it follows the select list; undefined is removed, so callers handle a
 * miss first.
 */
export type PublicMessage = NonNullable<Awaited<ReturnType<typeof publicMessage>>>;

/** A live project by the segment of its public send page (its public id, in any letter case). */
export async function publicProject(db: ReadDb, segment: string) {
  // Lower-casing the segment makes "AbC1" look up "abc1".
  return db
    .selectFrom('project')
    .select(['id', 'public_id', 'name', 'on_cloud', 'selvane_url', 'active', 'create_on'])
    .where('public_id', '=', segment.toLowerCase())
    .where('active', '=', 1)
    .orderBy('id')
    .limit(1)
    .execute();
}
