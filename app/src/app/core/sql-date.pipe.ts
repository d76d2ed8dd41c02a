import { Pipe, PipeTransform } from '@angular/core';

const SQL_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A stored time as a Date: SQL date-time texts are UTC; a day alone (a due date) is that calendar
 * day here, since JavaScript would read it as UTC midnight and show the day before west of UTC;
 * other texts (ISO due dates) as written.
 */
export function toDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const day = DAY_TEXT.exec(value);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const sql = SQL_TEXT.exec(value);
  const date = new Date(sql ? `${sql[1]}T${sql[2]}Z` : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

@Pipe({ name: 'sqlDate' })
export class SqlDatePipe implements PipeTransform {
  transform(value: string | null | undefined): Date | null {
    return toDate(value);
  }
}
