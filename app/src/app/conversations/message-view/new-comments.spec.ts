/*
 * Checks how a newly arrived comment is judged and signalled. A table runs arrivals directly on
 * before and after lists, with user 7 as the one looking. The view tests feed NewComments through
 * stubbed signals and a detached host element, then read its pending signal and a spy for
 * scrolling. A step sets the signals, flushes the effect, waits out the timer and then redraws the
 * markup, so the steps build on each other within a test.
 */
import { ElementRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';
import { arrivals, NewComments } from './new-comments';

const row = (id: number, user_from: number) => ({ id, user_from, parent: 5, title: '', message: 'x' }) as MessageRecord;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('new comments', () => {
  const a = row(1, 7);
  const b = row(2, 8);
  it.each<[string, MessageRecord[], MessageRecord[], 'others' | 'mine' | null]>([
    ['nothing new', [a, b], [a, b], null],
    ['a listed row changed', [a, b], [{ ...a, message: 'edited' }, b], null],
    ['a row of someone else on top', [a], [b, a], 'others'],
    ['one of mine, not saved yet', [b], [{ ...row(0, 7) }, b], 'mine'],
    ["mine and another person's", [], [row(3, 7), row(4, 9)], 'others'],
    ['a row removed', [a, b], [b], null],
  ])('%s', (_case, before, after, who) => {
    // A copy of row 1 is a new object but its id is known, so it is no arrival. An unsaved row has
    // id 0, which is not looked up among the ids, so it counts as fresh and, being from user 7,
    // gives "mine". One row from user 9 is enough for "others".
    expect(arrivals(before, after, 7)).toBe(who);
  });

  describe('in the view', () => {
    let comments: ReturnType<typeof signal<MessageRecord[]>>;
    let loading: ReturnType<typeof signal<boolean>>;
    let host: HTMLElement;
    let areaTop: number;
    let watch: NewComments;

    let scrolled: ReturnType<typeof vi.fn>;
    // Taken before the stub goes in and put back after each test, because the prototype is shared.
    const original = Element.prototype.scrollIntoView;
    afterEach(() => {
      Element.prototype.scrollIntoView = original;
    });

    beforeEach(() => {
      scrolled = vi.fn();
      // jsdom draws nothing, so it does not scroll either.
      Element.prototype.scrollIntoView = scrolled as never;
      comments = signal<MessageRecord[]>([]);
      loading = signal(true);
      host = document.createElement('div');
      host.innerHTML = '<div class="comment-area"></div>';
      const area = host.querySelector('.comment-area') as HTMLElement;
      areaTop = 2000;
      // Reads areaTop at call time, so a test moves the area by assigning the variable: 2000 is
      // below jsdom's 768 pixel window, 100 is inside it. Redrawing replaces the children and
      // leaves this element with its stub.
      area.getBoundingClientRect = () => ({ top: areaTop }) as DOMRect;
      TestBed.configureTestingModule({
        providers: [
          NewComments,
          { provide: CommentTimeline, useValue: { comments, commentsLoading: loading } },
          { provide: ConversationState, useValue: { me: () => ({ id: 7 }) } },
          { provide: ElementRef, useValue: new ElementRef(host) },
        ],
      });
      watch = TestBed.inject(NewComments);
    });

    // The tick runs the effect, which may start a timer; settle queues its own timer behind that
    // one. The markup changes last, so a scroll made during a step finds the rows drawn by the
    // step before.
    async function rows(next: MessageRecord[], stillLoading = false) {
      comments.set(next);
      loading.set(stillLoading);
      TestBed.tick();
      await settle();
      host.querySelector('.comment-area')!.innerHTML = next.map(() => '<div class="comment"></div>').join('');
    }

    it("signs another person's comment while the comment area is out of view, and scrolls to it on request", async () => {
      // The first list has nothing to be compared with and becomes the baseline.
      await rows([a]);
      expect(watch.pending()).toBe(false);
      await rows([b, a]);
      expect(watch.pending()).toBe(true);
      watch.show();
      expect(scrolled).toHaveBeenCalledTimes(1);
      expect(watch.pending()).toBe(false);
    });

    it("gives no sign for the first load, for a comment in view, or for one's own", async () => {
      await rows([a, b], true);
      await rows([a, b]);
      expect(watch.pending()).toBe(false);
      areaTop = 100;
      await rows([row(5, 9), a, b]);
      expect(watch.pending()).toBe(false);
      // Out of view again, so the scroll expected below comes from the row being one's own and not
      // from where the area is.
      areaTop = 2000;
      expect(scrolled).not.toHaveBeenCalled();
      await rows([row(6, 7), row(5, 9), a, b]);
      expect(watch.pending()).toBe(false);
      expect(scrolled).toHaveBeenCalledTimes(1);
    });
  });
});
