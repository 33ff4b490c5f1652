import type { FastifySchema, FastifyServerOptions, RouteShorthandOptions } from 'fastify';

import { DEVICE_ID_PATTERN } from '../devices';
import { Refusal } from '../http';
import type { ServerErrorCode } from '../../../src/wire/types';

// Request bodies and parameters are checked by JSON schemas on their routes. Each part of a request is
// a list of checks tried in order; the first that fails names the code and text of the answer, so a
// body wrong in two ways is refused for the same field as it always was.

type JsonSchema = Record<string, unknown>;
type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;
type Check = { schema: JsonSchema; code: ServerErrorCode; error: string };
type Part = 'body' | 'params';

const LANGUAGE = { type: 'string', pattern: '^\\s*[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*\\s*$' };
/** Holds something besides white space (what `trim() !== ''` asks). */
const NOT_BLANK = '\\S';

/** The field `name` must be present and match `schema`. The first check of a body also asks for an object. */
function required(name: string, schema: JsonSchema): JsonSchema {
  return { type: 'object', required: [name], properties: { [name]: schema } };
}

/** The field `name` may be absent; when present it must match `schema`. */
function optional(name: string, schema: JsonSchema): JsonSchema {
  return { type: 'object', properties: { [name]: schema } };
}

function schemaOf(checks: Check[]): JsonSchema {
  return { allOf: checks.map((check) => check.schema) };
}

const CHECK_INDEX = /^#\/allOf\/(\d+)(\/|$)/;

/** Route options that validate the given parts and refuse with the failing check's code and text. */
function validated(parts: Partial<Record<Part, Check[]>>): RouteShorthandOptions {
  const schema: FastifySchema = {};
  if (parts.body) schema.body = schemaOf(parts.body);
  if (parts.params) schema.params = schemaOf(parts.params);
  return {
    schema,
    schemaErrorFormatter(errors, part) {
      const checks = parts[part as Part] ?? [];
      const index = Number(CHECK_INDEX.exec(errors[0]?.schemaPath ?? '')?.[1] ?? 0);
      const check = checks[index] ?? checks[0];
      return new Refusal(400, check.code, check.error);
    },
  };
}

export const MAX_TRANSLATE_TEXT = 20_000;
// Support messages reach 4000 characters; providers with smaller limits get it in pieces.
export const MAX_SPEAK_TEXT = 4000;
export const MAX_PHRASES = 40;

export const registerSchema = validated({
  body: [
    {
      schema: required('deviceId', { type: 'string', pattern: DEVICE_ID_PATTERN.source }),
      code: 'deviceRegistrationFailed',
      error: 'deviceId is missing or not valid.',
    },
  ],
});

const invalidText = (max: number): Omit<Check, 'schema'> => ({
  code: 'invalidText',
  error: `text must be a non-empty string of at most ${max} characters.`,
});

export const translateSchema = validated({
  body: [
    {
      schema: required('text', { type: 'string', pattern: NOT_BLANK, maxUnits: MAX_TRANSLATE_TEXT }),
      ...invalidText(MAX_TRANSLATE_TEXT),
    },
    {
      schema: required('targetLanguage', LANGUAGE),
      code: 'invalidLanguage',
      error: 'targetLanguage is not a language code.',
    },
    {
      schema: optional('sourceLanguage', LANGUAGE),
      code: 'invalidLanguage',
      error: 'sourceLanguage is not a language code.',
    },
  ],
});

export const speakSchema = validated({
  body: [
    {
      schema: required('text', { type: 'string', pattern: NOT_BLANK, maxUnits: MAX_SPEAK_TEXT }),
      ...invalidText(MAX_SPEAK_TEXT),
    },
    { schema: required('language', LANGUAGE), code: 'invalidLanguage', error: 'language is not a language code.' },
  ],
});

export const phrasesSchema = validated({
  body: [
    { schema: required('language', LANGUAGE), code: 'invalidLanguage', error: 'language is not a language code.' },
    {
      schema: required('texts', {
        type: 'array',
        maxItems: MAX_PHRASES,
        items: { type: 'string', maxUnits: MAX_SPEAK_TEXT },
      }),
      code: 'invalidText',
      error: `texts must be a list of at most ${MAX_PHRASES} texts.`,
    },
  ],
});

export const pageSchema = validated({
  params: [
    {
      schema: required('pageNumber', { type: 'string', pattern: '^[1-9][0-9]{0,5}$' }),
      code: 'invalidPage',
      error: 'The page number is not valid.',
    },
  ],
});

export const newTicketSchema = validated({
  body: [
    {
      schema: required('category', { type: 'string', pattern: NOT_BLANK }),
      code: 'invalidTicket',
      error: 'A ticket needs a category.',
    },
    { schema: optional('message', { type: 'string' }), code: 'invalidTicket', error: 'message must be a string.' },
  ],
});

export const replySchema = validated({
  body: [
    {
      schema: required('message', { type: 'string', pattern: NOT_BLANK }),
      code: 'invalidMessage',
      error: 'A reply needs a message.',
    },
  ],
});

/** A ticket id as the server makes them: digits, no leading zero, at most 16 of them. */
export const TICKET_ID = /^[1-9][0-9]{0,15}$/;

export const markReadSchema = validated({
  body: [
    {
      // Anything but an object, and an id that is absent, "" or 0, marks every ticket.
      schema: {
        if: { type: 'object' },
        then: optional('ticketId', {
          anyOf: [
            { const: '' },
            { const: 0 },
            { type: 'string', pattern: TICKET_ID.source },
            { type: 'integer', minimum: 1, exclusiveMaximum: 1e16 },
          ],
        }),
      },
      code: 'invalidTicket',
      error: 'ticketId is not a ticket id.',
    },
  ],
});

/** `maxUnits`: a text's greatest length in UTF-16 code units, the unit of the phone's limits (Ajv's `maxLength` counts code points). */
const utf16Lengths: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    validate: (max: number, text: string) => text.length <= max,
    errors: false,
  });

/** Ajv as the routes need it: no type coercion (a number is not a text) and the first failure only. */
export const AJV_OPTIONS: AjvOptions = {
  customOptions: { coerceTypes: false, allErrors: false },
  plugins: [utf16Lengths],
};
