import { FeedbackService, readableError } from '../core/feedback.service';

export const SAVE_FAILED = 'Save Failed. please check your server configuration or network.';

/** The message of a transport failure, for the "ERROR" alert: in words, never the transport's text. */
export const errorText = readableError;

/** The alert of a write that did not go through: "Failed" after a refusal, "ERROR" after a transport failure. */
export function alertWriteFailure(feedback: FeedbackService, outcome: { kind: 'refused' } | { kind: 'failed'; error: unknown }): Promise<void> {
  return outcome.kind === 'refused' ? feedback.alert('Failed', 'Ooops!', SAVE_FAILED) : feedback.alert('ERROR', 'Ooops!', errorText(outcome.error));
}
