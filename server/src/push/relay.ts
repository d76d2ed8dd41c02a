/** One push message to a list of device tokens. `data` values are strings, as FCM requires. */
export interface PushMessage {
  tokens: string[];
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushResult {
  sent: number;
  failed: number;
}

export interface PushRelay {
  readonly kind: string;
  send(message: PushMessage): Promise<PushResult>;
}

/** Shows enough of a device token to tell two apart in a log, never the token itself. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '***' : `${token.slice(0, 4)}…${token.slice(-2)}`;
}
