/**
 * Date-and-time patterns shared by the conversation and the public page. The hour is on the
 * 12-hour clock because an AM/PM marker follows it ("14:53 PM" is no time anyone reads).
 */
export const DATE_TIME = 'MMM d y, h:mm a';
export const TIMELINE_DATE_TIME = 'EEE, MMM d h:mm a';
