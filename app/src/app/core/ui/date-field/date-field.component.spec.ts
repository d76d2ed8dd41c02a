/*
 * Checks that the date field turns its inputs into button text, opens its dialog on a click and
 * reports a picked day as plain year-month-day text. The rendering cases go through the real
 * template, while the emitted values are tested by calling `pick` directly, so no calendar has to
 * be operated. The last table covers `pickedDay` alone, as a pure function.
 */
import { TestBed } from '@angular/core/testing';
import { IonModal } from '@ionic/angular/ion-modal';

import { provideTestScreen } from '../../test-settings';
import { DateFieldComponent, pickedDay } from './date-field.component';

/**
 * Label and placeholder are required inputs, so they are set before the first `detectChanges`,
 * which would otherwise throw. `text` is a function so that it reads the button at the time of the
 * call, with the template's line breaks folded into single spaces.
 */
function render(value: string | null) {
  TestBed.configureTestingModule({ providers: provideTestScreen() });
  const fixture = TestBed.createComponent(DateFieldComponent);
  fixture.componentRef.setInput('label', 'Due Before');
  fixture.componentRef.setInput('placeholder', 'Select Due Date');
  fixture.componentRef.setInput('fieldClass', 'filter-due');
  fixture.componentRef.setInput('value', value);
  fixture.detectChanges();
  const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
  return { fixture, button, text: () => button.textContent!.replace(/\s+/g, ' ').trim() };
}

describe('DateFieldComponent', () => {
  it.each([
    ['no day shows the placeholder, greyed', null, 'Due Before Select Due Date', true],
    ['a day shows in full, on that calendar day wherever the user is', '2026-12-15', 'Due Before Tue, Dec 15, 2026', false],
  ])('%s', (_, value, text, placeholder) => {
    const { button, text: shown } = render(value);
    expect(shown()).toBe(text);
    expect(button.querySelector('.date-value')!.classList.contains('placeholder')).toBe(placeholder);
    // The panels' styles and tests find the field by both classes on the button itself.
    expect([...button.classList]).toEqual(['date-field', 'filter-due']);
  });

  it('opens its picker from the button, and reports the picked day', () => {
    const { fixture, button } = render(null);
    // `present` is replaced before the click, so the test sees the call without a real dialog
    // opening.
    const present = vi.spyOn(fixture.debugElement.query((d) => d.componentInstance instanceof IonModal).componentInstance as IonModal, 'present');
    present.mockResolvedValue();
    button.click();
    expect(present).toHaveBeenCalledTimes(1);
    const picked: (string | null)[] = [];
    fixture.componentInstance.picked.subscribe((d) => picked.push(d));
    // The picker's time is cut off, and clearing still emits: null is reported as a value, not
    // swallowed.
    fixture.componentInstance.pick('2026-12-15T09:30:00');
    fixture.componentInstance.pick(null);
    expect(picked).toEqual(['2026-12-15', null]);
  });

  // The text is cut to ten characters and not converted between time zones, so 23:59 at +05:00
  // stays on the 15th. An empty list has no first entry and ends as null, like undefined.
  it.each([
    ['a day with a time keeps the day', '2026-12-15T23:59:00+05:00', '2026-12-15'],
    ['a day alone stays', '2026-01-02', '2026-01-02'],
    ['a list gives its first day', ['2026-03-04T00:00:00', '2026-03-05'], '2026-03-04'],
    ['an empty answer is no day', '', null],
    ['a cleared picker is no day', null, null],
    ['no answer is no day', undefined, null],
    ['an empty list is no day', [], null],
  ])('pickedDay: %s', (_, value, day) => {
    expect(pickedDay(value)).toBe(day);
  });
});
