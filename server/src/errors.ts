import type { FastifyError, FastifyInstance } from 'fastify';
import {
  DATABASE_RETRY_AFTER_SECONDS,
  DATABASE_UNAVAILABLE_MESSAGE,
  isDatabaseUnavailable,
} from './db/unavailable.ts';
import { ApiFailure, failure } from './envelope.ts';

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** "start_mileage must be number,string" → a sentence that names the field the way the client does. */
function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    const missing = issue.params?.missingProperty;
    return `${typeof missing === 'string' ? missing : 'A field'} is required`;
  }
  if (issue.keyword === 'type' && path === '') return `Request ${context ?? 'body'} must be a JSON object`;
  const message = (issue.message ?? 'is invalid').replace(
    /^must be (\w+),(\w+)(,\w+)*$/,
    'has the wrong type',
  );
  return `${path || context || 'request'} ${message}`;
}

/** Every error leaves as a failure envelope; internals (stack traces, SQL) stay in the server log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiFailure) {
      for (const [name, value] of Object.entries(err.headers)) void reply.header(name, value);
      return reply.code(err.statusCode).send(failure(err.message, err.code));
    }
    if (err.validation) {
      return reply
        .code(400)
        .send(failure(validationMessage(err.validation, err.validationContext), 'VALIDATION_ERROR'));
    }
    const status = err.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send(failure('Too many requests. Try again in a minute.', 'RATE_LIMITED'));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(failure('Request body is too large', 'PAYLOAD_TOO_LARGE'));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply
        .code(415)
        .send(failure('Send the request body as application/json', 'UNSUPPORTED_MEDIA_TYPE'));
    }
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        err instanceof SyntaxError
          ? 'Request body is not valid JSON'
          : err.message;
      return reply.code(status).send(failure(message, 'BAD_REQUEST'));
    }
    if (isDatabaseUnavailable(err)) {
      // An outage, not a fault: one line each, and the caller is told when to come back.
      request.log.warn({ code: err.code, message: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .send(failure(DATABASE_UNAVAILABLE_MESSAGE, 'DATABASE_UNAVAILABLE'));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(failure('Internal server error', 'INTERNAL_ERROR'));
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(failure(`No such endpoint: ${request.method} ${request.url.split('?')[0] ?? ''}`, 'NOT_FOUND')),
  );
}
