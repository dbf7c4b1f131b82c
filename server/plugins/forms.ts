// Request bodies: multipart forms read into plain text fields before validation, JSON sent as plain
// text (the push registration), and the limits that keep a body small.

import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError, httpError } from '../httpError';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart form of text fields, validated by its body schema. */
    form?: boolean;
  }
}

export const FORM_LIMITS = {
  fieldNameSize: 64,
  fieldSize: 64 * 1024,
  fields: 32,
  // no route takes a file
  files: 0,
  parts: 32,
  headerPairs: 16,
};

/** Largest multipart body, in bytes: the field limits bound what is kept, this bounds what is read. */
export const FORM_BODY_LIMIT = 256 * 1024;

/** Body limit of JSON and text bodies, in bytes. */
export const BODY_LIMIT = 64 * 1024;

const LIMIT_MESSAGES: Record<string, [number, string]> = {
  FST_PARTS_LIMIT: [413, `A form may hold at most ${FORM_LIMITS.parts} parts.`],
  FST_FIELDS_LIMIT: [413, `A form may hold at most ${FORM_LIMITS.fields} fields.`],
  FST_FILES_LIMIT: [400, 'File uploads are not accepted.'],
  FST_PROTO_VIOLATION: [400, 'A field name is not allowed.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Form fields must be plain text.'],
};

async function readForm(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw httpError(415, 'The body must be a multipart form.');
  if (Number(request.headers['content-length']) > FORM_BODY_LIMIT) {
    throw httpError(413, `A form may be at most ${FORM_BODY_LIMIT / 1024} KiB.`);
  }
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'field' || typeof part.value !== 'string') {
        throw httpError(400, 'Form fields must be plain text.');
      }
      if (part.fieldnameTruncated) throw httpError(413, 'A field name is too long.');
      if (part.valueTruncated) {
        throw httpError(413, `Field ${part.fieldname} is too long: at most ${FORM_LIMITS.fieldSize} bytes.`);
      }
      if (Object.hasOwn(fields, part.fieldname)) throw httpError(400, `Field ${part.fieldname} is sent twice.`);
      // Browsers send every line break of a form value as CRLF; the app's texts hold LF.
      fields[part.fieldname] = part.value.replace(/\r\n/g, '\n');
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const known = LIMIT_MESSAGES[(error as { code?: string }).code ?? ''];
    if (known) throw httpError(...known);
    throw httpError(400, 'The multipart form is malformed.');
  }
  return fields;
}

export default fp(
  async (app) => {
    await app.register(multipart, { limits: FORM_LIMITS });

    // The push registration posts JSON as text/plain (a simple request, no CORS preflight).
    app.removeContentTypeParser('text/plain');
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) => {
      parseJson(request, String(body), (error, value) => {
        if (error) done(httpError(400, 'The body is not valid JSON.'), undefined);
        else done(null, value);
      });
    });

    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.form) request.body = await readForm(request);
    });
  },
  { name: 'forms' },
);
