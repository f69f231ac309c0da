/*
 * Checks that the served OpenAPI document agrees with what the server really does. The document is
 * fetched once from a running test app, and its schemas are compiled with Ajv's 2020-12 dialect,
 * the one OpenAPI 3.1 builds on. Real replies are then validated against the schema described for
 * their path, method and status. Log bodies are judged twice, by the server and by the described
 * schema, and both verdicts must match.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testApp, TestApp } from '../../testing/fixtures.js';
import { OPENAPI_PATH } from './api-description.js';

/**
 * Only the parts of the document that these tests read.
 */
interface Operation {
  parameters?: { name: string; in: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Holds a text, a number, a null and a boolean, the flat values a batch is expected to accept; the
 * refused cases below each spoil one thing.
 */
const event = { event_group: 'app', event_name: 'open', device_uuid: 'web-1', station_id: 4, note: null, on: true };

describe('the API description at /api/v2/openapi.json', () => {
  let t: TestApp;
  let doc: OpenApiDocument;
  // Strict mode would throw on keywords Ajv does not know, which an API description may contain;
  // allErrors makes a failure list every mismatch.
  const ajv = new Ajv2020({ strict: false, allErrors: true });

  beforeAll(async () => {
    t = await testApp();
    const reply = await t.app.inject(OPENAPI_PATH);
    expect(reply.statusCode).toBe(200);
    doc = reply.json();
  });
  afterAll(() => t.close());

  const operation = (path: string, method: string): Operation => {
    const found = doc.paths[path]?.[method];
    expect(found, `${method} ${path} is described`).toBeDefined();
    return found!;
  };
  /** The described schema of an answer: by its own status, or by its class (4XX). */
  const replySchema = (path: string, method: string, status: number): object | undefined => {
    const { responses } = operation(path, method);
    // An exact status wins over its class: 400 looks for "400" first and then for "4XX".
    const described = responses[String(status)] ?? responses[`${String(status)[0]}XX`];
    expect(described, `${method} ${path} ${status} is described`).toBeDefined();
    return described!.content?.['application/json']?.schema;
  };

  it('is OpenAPI 3.1 and lists the stations query as the route takes it', () => {
    expect(doc.openapi).toBe('3.1.0');
    const parameters = operation('/api/v2/stations', 'get').parameters ?? [];
    // The order of the names counts in this comparison too.
    expect(parameters.filter((p) => p.in === 'query' && p.required).map((p) => p.name)).toEqual(['latitude', 'longitude', 'zoom']);
    expect(parameters.map((p) => p.name)).toContain('skip_static');
  });

  it.each([
    ['a stations reply', 'get', '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14', undefined],
    ['a stations reply without the static part', 'get', '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1', undefined],
    ['a stations reply over the ocean', 'get', '/api/v2/stations?latitude=-40&longitude=-120&zoom=18', undefined],
    ['a refused stations query', 'get', '/api/v2/stations?latitude=91&longitude=-74&zoom=14', undefined],
    ['a refused batch', 'post', '/api/v2/log', { events: [{ event_group: 'app' }] }],
    ['a batch that is not JSON', 'post', '/api/v2/log', '{"events":'],
  ])('describes %s as it is', async (_case, method, url, payload) => {
    // A text payload is sent untouched, so the unfinished '{"events":' arrives broken;
    // JSON.stringify would have made a valid JSON string of it.
    const reply = await t.app.inject({
      method: method === 'get' ? 'GET' : 'POST',
      url,
      ...(payload === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    });
    // The document lists paths without a query string, so that is cut off before the lookup.
    const schema = replySchema(url.split('?')[0]!, method, reply.statusCode);
    expect(schema).toBeDefined();
    const validate = ajv.compile(schema!);
    // Comparing the error list with an empty one, rather than testing a boolean, prints the exact
    // mismatches when the test fails.
    expect(validate(reply.json()) ? [] : validate.errors).toEqual([]);
  });

  it.each([
    ['a batch of flat events', { events: [event, { ...event, event_name: 'close' }] }, 204],
    ['a nested value', { events: [{ ...event, extra: { a: 1 } }] }, 400],
    ['a blank event name', { events: [{ ...event, event_name: '   ' }] }, 400],
    ['a number as the event group', { events: [{ ...event, event_group: 7 }] }, 400],
    ['no events field', { batch: [] }, 400],
  ])('takes a log body as the server does: %s', async (_case, body, status) => {
    const described = operation('/api/v2/log', 'post').requestBody?.content['application/json']?.schema;
    const reply = await t.app.inject({ method: 'POST', url: '/api/v2/log', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    // Both verdicts are compared at once: 204 must go with a valid body and 400 with an invalid
    // one, so a schema looser or stricter than the server fails.
    expect([reply.statusCode, ajv.validate(described!, body)]).toEqual([status, status === 204]);
  });
});
