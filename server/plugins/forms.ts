// Request bodies: multipart forms read into plain text fields before validation, JSON sent as plain
// text (the push registration), and the limits that keep a body small.
//
// The form reader is ours, over busboy, because a form is only taken whole: it must end with its closing
// boundary (a body cut short is refused, never read as the fields that came before the cut), and its bytes are
// counted as they arrive, so a chunked body that announces no length is stopped at the limit. The body is
// read whole (at most FORM_BODY_LIMIT) and then parsed in one go.
//
// Busboy calls its listeners from stream callbacks of later ticks: a throw there would end the process, so
// every listener here is wrapped and whatever it throws fails the request instead.
//
// Every text a request brings (form, JSON, query, path) is UTF-8 without NUL: the databases cannot store a
// NUL (PostgreSQL refuses it, SQLite keeps it and cuts the text short in C), and bytes that are not UTF-8
// would be changed silently on the way in.

import { isUtf8 } from 'node:buffer';
import fp from 'fastify-plugin';
import Busboy from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../http/httpError';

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
const NOT_UTF8 = 'The body holds bytes that are not UTF-8 text. Please send it as UTF-8.';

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
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      payload.removeListener('data', onData);
      payload.resume();
      reject(error);
    };
    const onData = guarded(fail, (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen <= limit) chunks.push(chunk);
      else fail(httpError(413, TOO_BIG));
    });
    payload.on('data', onData);
    payload.on(
      'end',
      guarded(fail, () => {
        if (settled) return;
        settled = true;
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, seen));
      }),
    );
    payload.on('error', () => fail(httpError(400, CUT_SHORT)));
  });
}

/** The listener, with whatever it throws handed to `fail` rather than to the stream that called it. */
function guarded<Args extends unknown[]>(
  fail: (error: unknown) => void,
  listener: (...args: Args) => void,
): (...args: Args) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (error) {
      fail(error);
    }
  };
}

/**
 * The form's text fields, parsed from the whole body at once: one pass of busboy over one buffer costs a
 * third of feeding it the body chunk by chunk through streams.
 */
function parseForm(request: FastifyRequest, body: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // No part may be a file, so the whole body is text: headers in ASCII, values in UTF-8.
    if (!isUtf8(body)) {
      reject(httpError(400, NOT_UTF8));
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
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const on = (event: string, listener: (...args: never[]) => void): void => {
      parser.on(event, guarded(fail, listener as (...args: unknown[]) => void));
    };

    on(
      'field',
      (
        name: string | undefined,
        value: string,
        nameTruncated: boolean,
        valueTruncated: boolean,
        _encoding: string,
        mimeType: string,
      ) => {
        if (settled) return;
        // a part whose disposition names no field (busboy hands it on without a name)
        if (typeof name !== 'string' || name === '') return fail(httpError(400, 'A form part has no field name.'));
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
      },
    );
    on('file', (_name: string, stream: NodeJS.ReadableStream) => {
      // a file part cut short reports on its own stream
      stream.on('error', () => fail(httpError(400, CUT_SHORT)));
      stream.resume();
      fail(httpError(400, 'File uploads are not accepted.'));
    });
    on('filesLimit', () => fail(httpError(400, 'File uploads are not accepted.')));
    on('partsLimit', () => fail(httpError(413, `A form may hold at most ${FORM_LIMITS.parts} parts.`)));
    on('fieldsLimit', () => fail(httpError(413, `A form may hold at most ${FORM_LIMITS.fields} fields.`)));
    on('error', (error: unknown) => {
      const text = error instanceof Error ? error.message : '';
      // A body that ends before its closing boundary.
      fail(httpError(400, /unexpected end/i.test(text) ? CUT_SHORT : MALFORMED));
    });
    on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(fields);
    });
    try {
      parser.end(body);
    } catch (error) {
      fail(error);
    }
  });
}

async function readForm(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Record<string, string>> {
  return parseForm(request, await readBody(request, payload, FORM_BODY_LIMIT));
}

/** What is wrong with a text that no database keeps as sent: a NUL, or half of a surrogate pair. */
function badCharacter(text: string): string | undefined {
  if (text.includes('\0')) return 'a NUL character, which is not allowed in a text';
  if (!text.isWellFormed()) return 'a character that is not valid Unicode';
  return undefined;
}

/** Deepest nesting of lists and objects a body may have: no request nests more than two. */
export const MAX_DEPTH = 32;

/**
 * The first text of a request's body, query or path parameters that holds a bad character (a JSON escape can
 * spell both kinds), said as a message: `where` names the part of the request. Walked without recursion,
 * as a body may nest deeper than the stack goes.
 */
export function textProblem(where: string, value: unknown): string | undefined {
  const part = where.toLowerCase();
  const pending: Array<[value: unknown, name: string, depth: number]> = [[value, '', 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [inner, name, depth] = next;
    if (typeof inner === 'string') {
      const bad = badCharacter(inner);
      if (bad) return name ? `${where} ${name} holds ${bad}.` : `The ${part} holds ${bad}.`;
    } else if (typeof inner === 'object' && inner !== null) {
      if (depth >= MAX_DEPTH) return `The ${part} nests lists or objects more than ${MAX_DEPTH} deep.`;
      for (const [key, item] of Object.entries(inner).reverse()) {
        const badName = badCharacter(key);
        if (badName) return `A name in the ${part} holds ${badName}.`;
        pending.push([item, name ? `${name}.${key}` : key, depth + 1]);
      }
    }
  }
  return undefined;
}

export default fp(
  async (app) => {
    app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
      readForm(request, payload).then(
        (fields) => done(null, fields),
        (error: Error) => done(error, undefined),
      );
    });

    // JSON is read as bytes, so that bytes that are not UTF-8 are refused rather than replaced.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    const jsonParser = (
      request: FastifyRequest,
      body: string | Buffer,
      done: (error: Error | null, value?: unknown) => void,
    ): void => {
      if (!isUtf8(body as Buffer)) return done(httpError(400, NOT_UTF8), undefined);
      parseJson(request, body.toString('utf8'), (error, value) => {
        if (error) done(httpError(400, 'The body is not valid JSON.'), undefined);
        else done(null, value);
      });
    };
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, jsonParser);
    // The push registration posts JSON as text/plain (a simple request, no CORS preflight).
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, jsonParser);

    app.addHook('preValidation', async (request) => {
      const form = request.routeOptions.config.form === true;
      if (form && !isMultipart(request)) throw httpError(415, 'The body must be a multipart form.');
      if (!form && isMultipart(request)) throw httpError(415, 'This request takes no multipart form.');
      const problem =
        textProblem('Field', request.body) ??
        textProblem('Query parameter', request.query) ??
        textProblem('Path parameter', request.params);
      if (problem) throw httpError(400, problem);
    });
  },
  { name: 'forms' },
);
