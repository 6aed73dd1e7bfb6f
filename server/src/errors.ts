import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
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

/**
 * Refusals the router makes before any route runs (a path that is not valid UTF-8, a path
 * segment too long, an unmet constraint) leave in the same envelope as every other refusal.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, _request, res) => {
  const reply = res as unknown as FastifyReply;
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : 400)
    .send(
      failure(
        tooLong
          ? 'A part of the request path is too long'
          : 'The request path is not valid (check its percent-encoding)',
        'BAD_REQUEST',
      ),
    );
};

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request line or headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};

/**
 * What Node's HTTP parser refuses (headers or URL over its limit, a malformed request) never
 * reaches Fastify's handlers: it is answered here, on the socket, in the API's envelope.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is malformed',
  ];
  const body = JSON.stringify(failure(message, 'BAD_REQUEST'));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
