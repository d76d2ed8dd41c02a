import { Pipe, PipeTransform } from '@angular/core';

const SQL_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

/** A stored time as a Date: SQL date-time texts are UTC; other texts (ISO due dates) as written. */
export function toDate(value: string | null | undefined): Date | null {
  if (!value) return null;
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
