/*
 * Turns errors raised while a Fastify app handles a request into a status and a one-sentence JSON
 * reply. The handler tries the cases from specific to general: failed schema validation, known
 * framework codes, malformed JSON, other 4xx errors, then a logged 500. Validation failures go
 * through describeValidation, which words the first issue only and uses fieldName to make its JSON
 * pointer readable. The order matters, because an error that fits an early case would often fit a
 * later, vaguer one too.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Ranges of the numeric query parameters, for messages that give the whole range. */
export const QUERY_RANGES: Record<string, [number, number]> = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  zoom: [0, 22],
};

const TYPE_WORDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'a text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

/** "/events/3/event_group" → "events[3].event_group" */
function fieldName(pointer: string): string {
  // The part before the first slash is dropped, so an empty pointer gives an empty name. "~1" has
  // to be decoded before "~0": the other way round, "~01" would become "~1" and then "/", instead
  // of the "~1" it stands for.
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

/** One plain sentence for the first problem that validation found. */
export function describeValidation(issues: readonly ValidationIssue[], context = 'body'): string {
  const issue = issues[0];
  if (!issue) {
    return 'The request is not valid';
  }
  const at = fieldName(issue.instancePath);
  // An empty pointer means that the whole query or body is at fault, so the message names that
  // instead of a field.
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
      // The type may be an array, which String joins with commas: ["number", "null"] becomes
      // "number,null" and reads "a number or null", since a type without an entry in TYPE_WORDS is
      // shown as it is.
      const types = String(params['type']).split(',');
      return `${name} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
    }
    case 'minimum':
    case 'maximum': {
      // A zoom of 23 fails "maximum" but is told "zoom must be from 0 to 22"; a field without an
      // entry gets only the limit it broke, such as "must be <= 5".
      const range = QUERY_RANGES[at];
      return range
        ? `${name} must be from ${range[0]} to ${range[1]}`
        : `${name} must be ${String(params['comparison'])} ${String(params['limit'])}`;
    }
    case 'maxItems':
      return `${name} holds more than ${String(params['limit'])} items`;
    case 'minLength':
      return `${name} must not be empty`;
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

/** Errors answer as {"error": "..."}; only a fault of the server itself is a 500, and it says nothing more. */
export function registerErrorHandling(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Has to come first: a validation error also carries a 4xx status, so the general case below
    // would send its raw message.
    if (error.validation) {
      return reply.code(400).send({ error: describeValidation(error.validation, error.validationContext) });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: `The body is larger than ${bodyLimit} bytes` });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'The body must be JSON, sent as application/json' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'The body is empty' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: 'The Content-Length does not match the body' });
    }
    const status = error.statusCode ?? 500;
    // Caught before the general 4xx case, which would pass on the parser's own message.
    if (status === 400 && (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
      return reply.code(400).send({ error: 'The body is not valid JSON' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    // The details go to the log only; an error without a statusCode ends here too.
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });
}
