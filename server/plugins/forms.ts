// Request bodies: multipart forms read into plain text fields before validation, JSON sent as plain
// text (the push registration), and the limits that keep a body small.
//
// The form reader is ours, over busboy, because a form is only taken whole: it must end with its closing
// boundary (a body cut short is refused, never read as the fields that came before the cut), and its bytes are
// counted as they arrive, so a chunked body that announces no length is stopped at the limit.

import { Transform, type TransformCallback } from 'node:stream';
import fp from 'fastify-plugin';
import Busboy from '@fastify/busboy';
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

/** Passes the body on, and fails once more than `limit` bytes have come, whatever the body announced. */
class ByteLimit extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(httpError(413, TOO_BIG));
    else done(null, chunk);
  }
}

function readForm(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > FORM_BODY_LIMIT) {
      reject(httpError(413, TOO_BIG));
      return;
    }
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({ headers: request.headers as { 'content-type': string }, limits: FORM_LIMITS });
    } catch {
      // no boundary in the content type
      reject(httpError(400, MALFORMED));
      return;
    }

    const fields: Record<string, string> = {};
    const counter = new ByteLimit(FORM_BODY_LIMIT);
    let settled = false;
    const fail = (error: HttpError): void => {
      if (settled) return;
      settled = true;
      payload.unpipe(counter);
      counter.unpipe(parser);
      // the rest of the body is drained and dropped, so the reply can still be read by the client
      payload.resume();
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
      fail(httpError(400, /unexpected end/i.test(text) ? CUT_SHORT : MALFORMED));
    });
    parser.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(fields);
    });
    counter.on('error', (error) => fail(error instanceof HttpError ? error : httpError(400, MALFORMED)));
    payload.on('error', () => fail(httpError(400, CUT_SHORT)));
    payload.pipe(counter).pipe(parser);
  });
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
