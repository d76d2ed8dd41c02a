import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushRelay, PushResult } from './relay.js';

/** Default relay when FCM is not configured: records that a push would have gone out, nothing more. */
export class LogRelay implements PushRelay {
  readonly kind = 'log';
  readonly sentMessages: Array<{ recipients: number; title: string }> = [];

  constructor(private readonly log: Pick<FastifyBaseLogger, 'info'>) {}

  async send(message: PushMessage): Promise<PushResult> {
    const entry = { recipients: message.tokens.length, title: message.title };
    this.sentMessages.push(entry);
    this.log.info(entry, 'push (not sent: FCM_CREDENTIALS unset)');
    return { sent: message.tokens.length, failed: 0 };
  }
}
