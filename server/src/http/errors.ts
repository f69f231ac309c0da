import type { FastifyError, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { StoreOutage } from './plugins/store-outage.js';
import { QUERY_RANGES } from './schemas/stations-query.js';
import { isStoreFault, STORE_RETRY_SECONDS } from '../store/errors.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'a text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

/** Field names that a message may repeat; any other name came from the client and is not echoed. */
const PLAIN_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** "/events/3/event_group" → "events[3].event_group"; an unusual name → "a field of events[3]". */
export function fieldName(pointer: string): string {
  let name = '';
  for (const part of pointer.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))) {
    if (/^\d+$/.test(part)) {
      name = `${name}[${part}]`;
    } else if (PLAIN_NAME.test(part)) {
      name = name ? `${name}.${part}` : part;
    } else {
      return name ? `a field of ${name}` : 'a field';
    }
  }
  return name;
}

/** One plain sentence for the first problem that validation found. */
export function describeValidation(issues: readonly ValidationIssue[], context = 'body'): string {
  const issue = issues[0];
  if (!issue) {
    return 'The request is not valid';
  }
  const at = fieldName(issue.instancePath);
  const name = at || (context === 'querystring' ? 'the query' : 'the body');
  const { params } = issue;
  switch (issue.keyword) {
    case 'required': {
      const missing = String(params['missingProperty']);
      return `${at ? `${at}.` : ''}${missing} is required`;
    }
    case 'type': {
      if (!at && context !== 'querystring') {
        return 'The body must be a JSON object';
      }
      const types = String(params['type']).split(',');
      return `${name} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
    }
    case 'minimum':
    case 'maximum': {
      // Numeric query parameters get their whole range in one message.
      const range = (QUERY_RANGES as Record<string, readonly [number, number]>)[at];
      return range
        ? `${name} must be from ${range[0]} to ${range[1]}`
        : `${name} must be ${String(params['comparison'])} ${String(params['limit'])}`;
    }
    case 'maxItems':
      return `${name} holds more than ${String(params['limit'])} items`;
    case 'minLength':
      return `${name} must not be empty`;
    case 'pattern':
      return `${name} must not be blank`;
    case 'maxLength':
      return `${name} is longer than ${String(params['limit'])} characters`;
    case 'maxProperties':
      return `${name} has more than ${String(params['limit'])} fields`;
    case 'enum':
      return `${name} must be one of ${(params['allowedValues'] as unknown[]).map(String).join(', ')}`;
    default:
      return `${name} ${issue.message ?? 'is not valid'}`;
  }
}

/** An error whose message is written for the client and holds no input; `statusCode` is its answer. */
export class PublicError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds, for the Retry-After header of a refusal that may succeed later. */
    readonly retryAfterSeconds?: number,
    /** A 5xx whose cause is logged elsewhere, once per outage rather than once per refusal. */
    readonly loggedElsewhere = false,
  ) {
    super(message);
  }
}

/** Messages for the errors that the framework raises itself, none of which may echo what the client sent. */
const FRAMEWORK_MESSAGES: Record<string, [number, (bodyLimit: number) => string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, (limit) => `The body is larger than ${limit} bytes`],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, () => 'The body must be JSON, sent as application/json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, () => 'The body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, () => 'The body is not valid JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, () => 'The Content-Length does not match the body'],
  FST_ERR_BAD_URL: [400, () => 'The address is not valid: it holds a malformed escape'],
  FST_ERR_ASYNC_CONSTRAINT: [400, () => 'The request cannot be routed'],
};

const GENERIC_MESSAGES: Record<number, string> = {
  400: 'The request is not valid',
  404: 'Not found',
  405: 'The method is not allowed here',
  408: 'The request did not arrive in time',
  413: 'The request is too large',
  415: 'The body has a type that is not taken here',
  429: 'Too many requests, retry later',
};

/** Status and message for an error; a fault of the server itself is a 500 that says nothing more. */
export function publicAnswer(error: FastifyError, bodyLimit: number): { status: number; message: string } {
  if (error instanceof PublicError) {
    return { status: error.statusCode, message: error.message };
  }
  if (error.validation) {
    return { status: 400, message: describeValidation(error.validation, error.validationContext) };
  }
  const known = FRAMEWORK_MESSAGES[error.code];
  if (known) {
    return { status: known[0], message: known[1](bodyLimit) };
  }
  const status = error.statusCode ?? 500;
  if (status === 400 && error instanceof SyntaxError) {
    return { status, message: 'The body is not valid JSON' };
  }
  if (status >= 400 && status < 500) {
    return { status, message: GENERIC_MESSAGES[status] ?? 'The request cannot be answered' };
  }
  return { status: status === 503 ? 503 : 500, message: status === 503 ? 'The server is busy, retry later' : 'Internal server error' };
}

/**
 * Errors answer as {"error": "..."} with a message of the server's own. Every 5xx is logged with the request
 * id (the 500 itself says nothing more), except a database that cannot answer: that is a 503 with
 * Retry-After, logged once per outage.
 */
export function registerErrorHandling(app: FastifyInstance, bodyLimit: number, outage: StoreOutage): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStoreFault(error)) {
      outage.failed(request.log, error);
      return reply
        .code(503)
        .header('retry-after', STORE_RETRY_SECONDS)
        .send({ error: `The database cannot answer now, retry in ${STORE_RETRY_SECONDS} seconds` });
    }
    const { status, message } = publicAnswer(error, bodyLimit);
    if (error instanceof PublicError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', error.retryAfterSeconds);
    }
    if (status >= 500 && !(error instanceof PublicError && error.loggedElsewhere)) {
      request.log.error({ err: error, status }, status === 500 ? 'request failed' : 'request refused');
    }
    if (status === 408 || status === 413) {
      // The rest of the body may still be on its way; the connection cannot carry another request.
      reply.header('connection', 'close');
    }
    return reply.code(status).send({ error: message });
  });
}

/** The body of every refusal of the API (400, 408, 413, 415, 429, 503), for the API's description. */
export const ErrorReplySchema = Type.Object({ error: Type.String() }, { additionalProperties: false });
