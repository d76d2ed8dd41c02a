import { InjectionToken, Type } from '@angular/core';

/**
 * The dialogs behind the property chips of a project conversation. They are provided by the
 * projects screens; without them the chips stay hidden.
 */
export interface PropertyDialogs {
  assign: Type<unknown>;
  dueDate: Type<unknown>;
  milestone: Type<unknown>;
  type: Type<unknown>;
}

export const PROPERTY_DIALOGS = new InjectionToken<PropertyDialogs>('PROPERTY_DIALOGS');

/** Closing results of the dialogs. */
export interface AssignResult {
  message: string;
  user_to: number;
  email?: string | null;
  name?: string | null;
}
export interface MilestoneResult {
  message: string;
  id: number;
  tagTitle: string;
  tagType: string;
}
export interface TypeResult {
  type: string;
}
