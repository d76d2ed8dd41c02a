import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import type { Config } from '../config.js';

// Fields of the one line per request; the pretty form has them in the message already.
const REQUEST_FIELDS = ['method', 'url', 'statusCode', 'ms'];

/** JSON lines for machines; a readable one-line form when a person watches the terminal. */
export function loggerOptions(config: Config, tty = Boolean(process.stdout.isTTY)): FastifyServerOptions['logger'] {
  const base = { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] };
  if (!tty) return base;
  return {
    ...base,
    stream: pretty({ colorize: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(',') }),
  };
}

/**
 * One line per request, written when the answer has gone out (Fastify's default writes two). The query
 * is left out: it carries condition texts and search words that do not belong in a log. A route's own
 * `logLevel` still applies, because the line goes through the request's logger.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logCompleted(error, request, reply);
  }
}

/** The request's line; also written by answers that take the socket over (hijacked), which Fastify does not log. */
export function logCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
  const url = request.url.split('?')[0]!;
  const ms = Math.round(reply.elapsedTime * 10) / 10;
  const fields = { method: request.method, url, statusCode: reply.statusCode, ms };
  const line = `${request.method} ${url} ${reply.statusCode} ${ms} ms`;
  if (error) reply.log.error({ ...fields, err: error }, line);
  else reply.log.info(fields, line);
}
