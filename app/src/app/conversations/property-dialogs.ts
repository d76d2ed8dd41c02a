/*
 * Ties the four property changes of a conversation to the dialogs that make them, through an
 * injection token with a root default. Whoever injects the token gets these dialogs unless a
 * nearer provider supplies others.
 */
import { InjectionToken, Type } from '@angular/core';

import { AssignDialogComponent } from './assign-dialog/assign-dialog.component';
import { DueDateDialogComponent } from './due-date-dialog/due-date-dialog.component';
import { TagDialogComponent } from './tag-dialog/tag-dialog.component';
import { TypeDialogComponent } from './type-dialog/type-dialog.component';

/** The dialogs behind the property chips of a project conversation; a screen may provide others. */
export interface PropertyDialogs {
  assign: Type<unknown>;
  dueDate: Type<unknown>;
  milestone: Type<unknown>;
  type: Type<unknown>;
}

export const PROPERTY_DIALOGS = new InjectionToken<PropertyDialogs>('PROPERTY_DIALOGS', {
  providedIn: 'root',
  // A replacement stands for the whole object, so it must name all four.
  factory: () => ({
    assign: AssignDialogComponent,
    dueDate: DueDateDialogComponent,
    milestone: TagDialogComponent,
    type: TypeDialogComponent,
  }),
});

export type { AssignResult, MilestoneResult, TypeResult } from './property-results';
