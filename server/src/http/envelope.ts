// Every answer is { success, result }. A refusal the server handled is HTTP 200 with success false.

export interface Envelope<T = unknown> {
  success: boolean;
  result: T;
}

export function ok<T>(result: T): Envelope<T> {
  return { success: true, result };
}

export function refusal(name: string, message: string): Envelope<{ error: { name: string; message: string } }> {
  return { success: false, result: { error: { name, message } } };
}

/** Thrown by handlers and services; the error handler turns it into a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const refuse = {
  validation: (message: string) => new Refusal('ValidationError', message),
  notAllowed: (message = 'Not allowed.') => new Refusal('AccessDeniedError', message),
  notSignedIn: () => new Refusal('AuthenticationError', 'Sign-in required.'),
  tokenExpired: () => new Refusal('TokenExpiredError', 'Your session has expired. Please sign in again.'),
  notFound: (message = 'Not found.') => new Refusal('NotFoundError', message),
  tooMany: (message = 'Too many requests. Please try again later.') => new Refusal('RateLimitError', message),
};
