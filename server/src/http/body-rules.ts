import { isUtf8 } from 'node:buffer';

import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifySchema } from 'fastify';

import { hasForbiddenControl, printable } from '../text.js';
import { HttpError } from './errors.js';

// What a JSON body must be before a route sees it: valid UTF-8 whose texts are
// well-formed Unicode (a lone surrogate would be stored as bytes that no longer
// read back), and exactly the shape its schema gives: no member the schema does
// not name, and no value of another JSON type quietly turned into the right one
// (null into "", "true" into true). Paths and queries are text by nature, so
// their schemas keep the usual conversion of "12" into 12.

export const NOT_UTF8 = 'The request body is not valid UTF-8';
export const NOT_UNICODE = 'The request body holds text that is not valid Unicode';

/** Members whose text is not stored as it is: passwords are hashed, a CSV is checked field by field. */
const CONTROLS_ALLOWED_IN = new Set(['password', 'csv']);

/** The name of the first member whose text holds a control character other than newline and tab, if any. */
export function memberWithControl(value: unknown): string | null {
  const pending: [unknown, string][] = [[value, '']];
  while (pending.length > 0) {
    const [next, name] = pending.pop()!;
    if (typeof next === 'string') {
      if (hasForbiddenControl(next)) return printable(name || 'body').slice(0, 80);
    } else if (Array.isArray(next)) {
      for (const member of next) pending.push([member, name]);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        if (!CONTROLS_ALLOWED_IN.has(key)) pending.push([member, key]);
      }
    }
  }
  return null;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** Every text in a parsed body, keys included, is well-formed. Iterative, for deeply nested bodies. */
export function hasWellFormedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!wellFormed(next)) return false;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        if (!wellFormed(key)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

/** A copy of a schema in which every object schema that says nothing of other members allows none. */
export function closedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closedSchema);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = closedSchema(value);
  if (copy.type === 'object' && copy.properties !== undefined && copy.additionalProperties === undefined) {
    copy.additionalProperties = false;
  }
  return copy;
}

export function installBodyRules(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new HttpError(400, NOT_UTF8), undefined);
      return;
    }
    jsonParser(request, bytes.toString('utf8'), (error, parsed) => {
      if (error) return done(error, undefined);
      if (!hasWellFormedText(parsed)) return done(new HttpError(400, NOT_UNICODE), undefined);
      const member = memberWithControl(parsed);
      if (member !== null) {
        return done(
          new HttpError(400, `The field "${member}" holds a control character (only newline and tab are allowed)`),
          undefined,
        );
      }
      done(null, parsed);
    });
  });

  const compilers = AjvCompiler();
  const strict = compilers({}, { customOptions: { coerceTypes: false, removeAdditional: false } });
  const usual = compilers({}, { customOptions: {} });
  app.setValidatorCompiler(({ schema, method, url, httpPart }) =>
    httpPart === 'body'
      ? strict({ schema: closedSchema(schema) as FastifySchema, method, url, httpPart })
      : usual({ schema, method, url, httpPart }),
  );
}
