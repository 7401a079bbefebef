// A field shared by REST and the channel: a REST body refuses exactly the values the channel's
// schema refuses, at and past each bound.
import Fastify from 'fastify';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fields from '../../src/contract/fieldSchemas.js';
import { MAX_ID_LENGTH, MAX_USER_NAME_LENGTH } from '../../src/contract/limits.js';
import { GENDERS } from '../../src/contract/partnerFilters.js';
import { jsonSchemaOf } from './jsonSchemaOf.js';

/**
 * Each key is both a route path and a test name, so a field added here gets its own route and its
 * own case.
 */
const SHARED: Record<string, v.GenericSchema> = {
  id: fields.id,
  userName: fields.userName,
  word: fields.word,
  gender: fields.oneOf(GENDERS),
  count: fields.count,
};

/**
 * Every value is sent to every field, so texts also meet the number field and numbers the text
 * fields; 2.5 tells an integer bound from a plain number.
 */
const VALUES: unknown[] = [
  '',
  'a',
  'x'.repeat(20),
  'x'.repeat(21),
  'x'.repeat(MAX_ID_LENGTH),
  'x'.repeat(MAX_ID_LENGTH + 1),
  'x'.repeat(MAX_USER_NAME_LENGTH + 1),
  'Female',
  'Other',
  0,
  3,
  -1,
  2.5,
  true,
  null,
  [],
  {},
];

describe('a field shared by REST and the channel', () => {
  // Bodies read as the service reads them: no quiet conversion of types.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  // `jsonSchemaOf` runs inside this hook: a shared field of a form it cannot translate throws
  // here, before any case has run.
  beforeAll(async () => {
    for (const [name, schema] of Object.entries(SHARED))
      app.post(
        `/${name}`,
        {
          schema: {
            body: {
              type: 'object',
              properties: { field: jsonSchemaOf(schema) },
              required: ['field'],
            },
          },
        },
        async () => ({ ok: true }),
      );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(Object.keys(SHARED))('%s: a body takes what the channel takes', async (name) => {
    const schema = SHARED[name] as v.GenericSchema;
    for (const value of VALUES) {
      const answer = await app.inject({
        method: 'POST',
        url: `/${name}`,
        payload: { field: value },
      });
      // The expected side is valibot's own verdict, so no bound is restated here; name and value
      // stand on both sides only so that a failure shows which pair disagreed.
      expect([name, value, answer.statusCode === 200]).toEqual([name, value, v.is(schema, value)]);
    }
  });

  it('refuses a field it has no JSON schema for', () => {
    expect(() => jsonSchemaOf(v.array(v.string()))).toThrow(/array/);
    // The base string passes here; it is the action after it that has no entry in `ACTIONS`.
    expect(() => jsonSchemaOf(v.pipe(v.string(), v.regex(/a/)))).toThrow(/regex/);
  });
});
