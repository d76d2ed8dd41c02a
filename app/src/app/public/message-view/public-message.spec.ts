/*
 * Pins how a public message becomes the page's texts, its status and the tags in the document
 * head. Most cases build on one sample message and change only the fields that matter to them. The
 * tag tests write to the real document head, so each of them starts by emptying it of meta tags.
 */
import { TestBed } from '@angular/core/testing';
import { Meta, Title } from '@angular/platform-browser';

import type { PublicMessage } from '../public.service';
import { conversationPath } from './message-view.page';
import { applyPreview, createdText, dueText, messagePreview, projectLine, publicStatus, titleCase } from './public-message';

/**
 * The two bases differ in their last segment, so a link built from the wrong one shows up in the
 * expected addresses.
 */
const settings = { tavoroMsgUrl: 'https://t.test/l', tavoroApiUrl: 'https://t.test/api' };

/**
 * Changes are spread last and therefore win over the defaults. The title's mixed case and double
 * space return in the expected strings as "Fix Login  Page".
 */
function sample(changes: Partial<PublicMessage> = {}): PublicMessage {
  return {
    id: 5,
    public_id: 'Q7',
    message_no: 12,
    parent: 0,
    type: 'TASK',
    title: 'fix LOGIN  page',
    message: 'It breaks.',
    project_id: 3,
    project_name: 'acme web',
    project_public_id: 'acme',
    user_from: 1,
    user_from_name: 'ann',
    user_to: 0,
    attachment: 9,
    attachment_file_name: 'abc',
    attachment_file_extension: 'webm',
    due_date: null,
    active: 1,
    create_on: '2026-03-05 14:07:00',
    update_on: '2026-03-05 14:07:00',
    ...changes,
  };
}

describe('public message view rules', () => {
  // Each word gets a capital and its other letters turn small, accented ones included. Runs of
  // spaces are kept as they are.
  it.each([
    ['fix LOGIN page', 'Fix Login Page'],
    ['fix LOGIN  page', 'Fix Login  Page'],
    ['ÉTÉ à paris', 'Été À Paris'],
    ['', ''],
  ])('title case of %j is %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });

  // The word "null" as a title counts as no title: the headline keeps only its number part, and
  // the document title falls back to that. A text of "null" is replaced by a sentence naming the
  // sender, here as stored and not in title case.
  it.each([
    ['a title', sample(), '#12 - Fix Login  Page', 'Fix Login  Page', 'It breaks.'],
    ['the title "null"', sample({ title: 'null' }), '#12 - ', '#12 - ', 'It breaks.'],
    ['no title', sample({ title: null }), '#12 - ', '#12 - ', 'It breaks.'],
    ['the text "null"', sample({ message: 'null' }), '#12 - Fix Login  Page', 'Fix Login  Page', 'A video message from ann'],
  ])('headline, document title and text with %s', (_case, m, headline, documentTitle, description) => {
    expect(messagePreview(m, settings)).toMatchObject({ headline, documentTitle, description });
  });

  // Outside projects, the segment m takes the place of the project's public id.
  it.each([
    ['a project message', sample(), 'https://t.test/l/acme/Q7'],
    ['a message outside projects', sample({ project_id: 0, project_public_id: null }), 'https://t.test/l/m/Q7'],
  ])('the preview link of %s', (_case, m, link) => {
    expect(messagePreview(m, settings).linkUrl).toBe(link);
  });

  it('names the project in title case, or "not-set"', () => {
    expect(projectLine({ project_name: 'acme web' })).toBe('Acme Web');
    expect(projectLine({ project_name: null })).toBe('not-set');
  });

  // The second argument is the zone to show. The stored 09:30 becomes 11:30 AM at +0200, so stored
  // times are read as UTC. A missing time gives an empty text.
  it('writes the creation time on the 12-hour clock and a due date in full', () => {
    expect(createdText('2026-03-05 14:07:00', 'UTC')).toBe('Mar 5 2026, 2:07 PM');
    expect(createdText('2026-03-05 09:30:00', '+0200')).toBe('Mar 5 2026, 11:30 AM');
    expect(createdText(null)).toBe('');
    expect(dueText('2026-03-06')).toBe('Friday, March 6, 2026');
  });

  // Null, an empty text and broken JSON all count as Pending instead of throwing. Other fields
  // beside the status, such as create_by, make no difference.
  it.each([
    [null, 'Pending', 'warning'],
    ['', 'Pending', 'warning'],
    ['not json', 'Pending', 'warning'],
    ['{"status":"START","create_by":3}', 'Started', 'success'],
    ['{"status":"COMPLETE"}', 'Complete', 'primary'],
    ['{"status":"CLOSE"}', 'Closed', 'primary'],
  ])('shows the status of meta_val %j as %s', (metaVal, label, color) => {
    expect(publicStatus(metaVal)).toEqual({ label, color });
  });

  it('leads a visitor who signs in into the app', () => {
    expect(conversationPath('acme', 'Q7')).toBe('/project/acme/Q7');
    expect(conversationPath(null, 'Q7')).toBe('/message/Q7');
  });

  describe('document tags', () => {
    let meta: Meta;
    // Gives undefined when no tag matches, which keeps a missing tag apart from one whose content
    // is empty.
    const content = (selector: string) => document.head.querySelector(`meta[${selector}]`)?.getAttribute('content');

    beforeEach(() => {
      // The head outlives a single test, so tags left by an earlier one would upset the count of
      // exactly one.
      document.head.querySelectorAll('meta').forEach((m) => m.remove());
      meta = TestBed.inject(Meta);
      // A tag the page had before is replaced, not doubled.
      meta.addTag({ name: 'description', content: 'old' });
      // Runs for every row of the table below, each of which then checks a single tag.
      applyPreview(meta, TestBed.inject(Title), messagePreview(sample(), settings));
    });

    // The image address joins the API base, the storage folder and the attachment's file name: abc
    // becomes abc-1.png. Titles in the tags carry the number, unlike the document title.
    it.each([
      ["name='title'", '#12 - Fix Login  Page'],
      ["name='description'", 'It breaks.'],
      ["property='og:site'", 'Tavoro'],
      ["property='og:title'", '#12 - Fix Login  Page'],
      ["property='og:description'", 'It breaks.'],
      ["property='og:url'", 'https://t.test/l/acme/Q7'],
      ["property='og:image'", 'https://t.test/api/app/storage/abc-1.png'],
      ["property='og:image:width'", '1280'],
      ["property='og:image:height'", '720'],
      ["property='og:type'", 'video.other'],
      ["property='og:video:url'", 'https://t.test/l/acme/Q7'],
      ["property='og:video:secure_url'", 'https://t.test/l/acme/Q7'],
      ["property='og:video:type'", 'text/html'],
      ["property='og:video:width'", '1280'],
      ["property='og:video:height'", '720'],
      ["property='al:web:url'", ''],
      ["property='al:android:url'", ''],
      ["property='al:android:app_name'", 'Tavoro'],
      ["property='al:android:package'", ''],
      ["property='al:ios:url'", ''],
      ["property='al:ios:app_name'", 'Tavoro'],
      ["property='al:ios:app_store_id'", ''],
      ["name='twitter:card'", 'player'],
      ["name='twitter:url'", 'https://t.test/l/acme/Q7'],
      ["name='twitter:title'", '#12 - Fix Login  Page'],
      ["name='twitter:description'", 'It breaks.'],
      ["name='twitter:image'", 'https://t.test/api/app/storage/abc-1.png'],
      ["name='twitter:app:name:iphone'", 'Tavoro'],
      ["name='twitter:app:id:iphone'", ''],
      ["name='twitter:app:name:ipad'", 'Tavoro'],
      ["name='twitter:app:id:ipad'", ''],
      ["name='twitter:app:url:iphone'", ''],
      ["name='twitter:app:url:ipad'", ''],
      ["name='twitter:app:name:googleplay'", 'Tavoro'],
      ["name='twitter:app:id:googleplay'", ''],
      ["name='twitter:app:url:googleplay'", ''],
      ["name='twitter:player'", ''],
      ["name='twitter:player:width'", '1280'],
      ["name='twitter:player:height'", '720'],
    ])('%s reads %j', (selector, expected) => {
      // Checks the count as well as the content, because a doubled tag could still read correctly
      // through its first match.
      expect(document.head.querySelectorAll(`meta[${selector}]`).length).toBe(1);
      expect(content(selector)).toBe(expected);
    });

    it('sets the document title and drops the poster tags of a message without video', () => {
      // The document collapses runs of spaces in its title.
      expect(document.title).toBe('Fix Login Page');
      // The second call works on a head that already holds poster tags, so it has to remove them
      // and not merely skip writing them. The title tag must survive this.
      applyPreview(meta, TestBed.inject(Title), messagePreview(sample({ attachment: null }), settings));
      expect(content("property='og:image'")).toBeUndefined();
      expect(content("name='twitter:image'")).toBeUndefined();
      expect(content("property='og:title'")).toBe('#12 - Fix Login  Page');
    });
  });
});
