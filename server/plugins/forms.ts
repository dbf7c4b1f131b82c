// Request bodies: multipart forms read into plain text fields before validation, JSON sent as plain
// text (the push registration), and the limits that keep a body small.
//
// The form reader is ours, over busboy, because a form is only taken whole: it must end with its closing
// boundary (a body cut short is refused, never read as the fields that came before the cut), and its bytes are
// counted as they arrive, so a chunked body that announces no length is stopped at the limit. The body is
// read whole (at most FORM_BODY_LIMIT) and then parsed in one go.

import fp from 'fastify-plugin';
import Busboy from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { HttpError, httpError } from '../http/httpError';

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
  /** Bytes of one part's headers: a disposition with the longest field name takes about a tenth of it. */
  headerSize: 1024,
};

/** Largest multipart body, in bytes: the field limits bound what is kept, this bounds what is read. */
export const FORM_BODY_LIMIT = 256 * 1024;

/** Body limit of JSON and text bodies, in bytes. */
export const BODY_LIMIT = 64 * 1024;

const TOO_BIG = `A form may be at most ${FORM_BODY_LIMIT / 1024} KiB.`;
const CUT_SHORT = 'The form is cut short: it ends before its closing boundary. Please send it again.';
const MALFORMED = 'The multipart form is malformed.';

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

/**
 * The body's bytes, counted as they arrive: past `limit` the read fails at once with 413, whatever the
 * body announced, and the rest is drained and dropped so the client can still read the reply. A body that
 * breaks off (the connection closed mid-way) is cut short.
 */
function readBody(request: FastifyRequest, payload: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > limit) {
      reject(httpError(413, TOO_BIG));
      return;
    }
    const chunks: Buffer[] = [];
    let seen = 0;
    let settled = false;
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen <= limit) {
        chunks.push(chunk);
        return;
      }
      settled = true;
      chunks.length = 0;
      payload.removeListener('data', onData);
      payload.resume();
      reject(httpError(413, TOO_BIG));
    };
    payload.on('data', onData);
    payload.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, seen));
    });
    payload.on('error', () => {
      if (settled) return;
      settled = true;
      reject(httpError(400, CUT_SHORT));
    });
  });
}

/**
 * The form's text fields, parsed from the whole body at once: one pass of busboy over one buffer costs a
 * third of feeding it the body chunk by chunk through streams.
 */
function parseForm(request: FastifyRequest, body: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({ headers: request.headers as { 'content-type': string }, limits: FORM_LIMITS });
    } catch {
      // no boundary in the content type
      reject(httpError(400, MALFORMED));
      return;
    }

    const fields: Record<string, string> = {};
    let settled = false;
    const fail = (error: HttpError): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };

    parser.on('field', (name, value, nameTruncated, valueTruncated, _encoding, mimeType) => {
      if (settled) return;
      // busboy leaves the name limit of a multipart form to its caller
      if (nameTruncated || name.length > FORM_LIMITS.fieldNameSize) {
        return fail(httpError(413, 'A field name is too long.'));
      }
      if (name in Object.prototype) return fail(httpError(400, 'A field name is not allowed.'));
      if (valueTruncated) {
        return fail(httpError(413, `Field ${name} is too long: at most ${FORM_LIMITS.fieldSize} bytes.`));
      }
      if (!/^text\/plain\b/i.test(mimeType)) return fail(httpError(400, 'Form fields must be plain text.'));
      if (Object.hasOwn(fields, name)) return fail(httpError(400, `Field ${name} is sent twice.`));
      // Browsers send every line break of a form value as CRLF; the app's texts hold LF.
      fields[name] = value.replace(/\r\n/g, '\n');
    });
    parser.on('file', (_name, stream) => {
      stream.resume();
      fail(httpError(400, 'File uploads are not accepted.'));
    });
    parser.on('filesLimit', () => fail(httpError(400, 'File uploads are not accepted.')));
    parser.on('partsLimit', () => fail(httpError(413, `A form may hold at most ${FORM_LIMITS.parts} parts.`)));
    parser.on('fieldsLimit', () => fail(httpError(413, `A form may hold at most ${FORM_LIMITS.fields} fields.`)));
    parser.on('error', (error: unknown) => {
      const text = error instanceof Error ? error.message : '';
      // A body that ends before its closing boundary.
      fail(httpError(400, /unexpected end/i.test(text) ? CUT_SHORT : MALFORMED));
    });
    parser.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(fields);
    });
    parser.end(body);
  });
}

async function readForm(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Record<string, string>> {
  return parseForm(request, await readBody(request, payload, FORM_BODY_LIMIT));
}

export default fp(
  async (app) => {
    app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
      readForm(request, payload).then(
        (fields) => done(null, fields),
        (error: Error) => done(error, undefined),
      );
    });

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
      const form = request.routeOptions.config.form === true;
      if (form && !isMultipart(request)) throw httpError(415, 'The body must be a multipart form.');
      if (!form && isMultipart(request)) throw httpError(415, 'This request takes no multipart form.');
    });
  },
  { name: 'forms' },
);
