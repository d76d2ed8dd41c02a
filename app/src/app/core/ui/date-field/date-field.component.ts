import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

import { SqlDatePipe } from '../../sql-date.pipe';

/** A picker's value as year-month-day, or none: the picker may add a time, or answer a list. */
export function pickedDay(value: unknown): string | null {
  const picked = Array.isArray(value) ? value[0] : value;
  return typeof picked === 'string' && picked !== '' ? picked.slice(0, 10) : null;
}

/**
 * A filter panel's day: a labelled button showing the chosen day or its placeholder, which opens
 * a date picker in a dialog. It shows the day it is given and reports the one picked.
 */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, SqlDatePipe, IonDatetime, IonIcon, IonModal],
  templateUrl: './date-field.component.html',
  styleUrl: './date-field.component.scss',
})
export class DateFieldComponent {
  /** The field's label, also the dialog's title. */
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  /** The chosen day (year-month-day), or null for none. */
  readonly value = input<string | null>(null);
  /** The button's own class beside `date-field`, by which the panel's tests and styles find it. */
  readonly fieldClass = input('');
  readonly picked = output<string | null>();

  constructor() {
    addIcons({ calendarOutline });
  }

  pick(value: unknown): void {
    this.picked.emit(pickedDay(value));
  }
}
