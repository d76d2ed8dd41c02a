/** Closing results of the dialogs. */
export interface AssignResult {
  message: string;
  user_to: number;
  email?: string | null;
  name?: string | null;
}
export interface MilestoneResult {
  message: string;
  /**
   * Id of the milestone's row, whether it was chosen or newly created.
   */
  id: number;
  tagTitle: string;
  tagType: string;
}
export interface TypeResult {
  type: string;
}
