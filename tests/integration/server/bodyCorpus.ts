// Malformed request bodies, made from an endpoint's valid body: the hand-made families of faults a form or
// JSON reader meets on the open internet, every truncation of a valid body, and fast-check's byte mutations.
//
// `strict` marks a body that no reader may take: it must get a 4xx. The others may still parse into some
// fields (busboy skips a part it cannot read), so the route's own answer to those fields is as good.

import fc from 'fast-check';

export const BOUNDARY = 'QvB0undary7';
export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

export interface Body {
  name: string;
  contentType: string;
  payload: Buffer;
  strict: boolean;
}

type Fields = Record<string, string>;

const bytes = (...parts: Array<string | Buffer | number[]>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));

const disposition = (name: string) => `Content-Disposition: form-data; name="${name}"`;

/** A form as a browser's FormData sends it: CRLF line ends, one part per field, a closing boundary. */
export function formBody(fields: Fields, part: (name: string, value: string) => string | Buffer = plainPart): Buffer {
  return bytes(
    ...Object.entries(fields).map(([name, value]) => bytes(`--${BOUNDARY}\r\n`, part(name, value), '\r\n')),
    `--${BOUNDARY}--\r\n`,
  );
}

function plainPart(name: string, value: string): string {
  return `${disposition(name)}\r\n\r\n${value}`;
}

/** Bytes that are not UTF-8: a stray 0xFF, a lone continuation byte, an overlong slash, a cut sequence, a surrogate. */
const NOT_UTF8: Array<[string, number[]]> = [
  ['0xFF', [0xff]],
  ['a lone continuation byte', [0x80]],
  ['an overlong encoding', [0xc0, 0xaf]],
  ['a sequence cut short', [0xe2, 0x82]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
];

/** The hand-made families, for one valid form: each a body of its own. */
export function formFamilies(fields: Fields): Body[] {
  const names = Object.keys(fields);
  const [first] = names;
  const rest = Object.fromEntries(names.slice(1).map((name) => [name, fields[name]]));
  const form = (name: string, payload: Buffer, strict: boolean, contentType = FORM_TYPE): Body => ({
    name,
    contentType,
    payload,
    strict,
  });
  // the first field's part replaced by `head`, or `head` before the whole valid form
  const withFirst = (head: string | Buffer) => bytes(`--${BOUNDARY}\r\n`, head, '\r\n', formBody(rest));
  const before = (head: string | Buffer) => bytes(`--${BOUNDARY}\r\n`, head, '\r\n', formBody(fields));
  const valid = formBody(fields);
  const crlfToLf = Buffer.from(valid.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');

  return [
    form('a part without a name', withFirst(`Content-Disposition: form-data\r\n\r\n123`), true),
    form(
      'a part without a name, alone',
      bytes(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\n123\r\n--${BOUNDARY}--\r\n`),
      true,
    ),
    form('a name without a value', withFirst(`Content-Disposition: form-data; name\r\n\r\n${fields[first]}`), true),
    form('an empty name', withFirst(`Content-Disposition: form-data; name=\r\n\r\n${fields[first]}`), true),
    form('an empty quoted name', withFirst(`Content-Disposition: form-data; name=""\r\n\r\n${fields[first]}`), true),
    form(
      'a name whose quote never closes',
      withFirst(`Content-Disposition: form-data; name="${first}\r\n\r\nx`),
      false,
    ),
    form('a name with a quote inside', withFirst(`Content-Disposition: form-data; name="${first}"x"\r\n\r\nx`), false),
    form('an escaped quote in a name', withFirst(`Content-Disposition: form-data; name="${first}\\"\r\n\r\nx`), false),
    form('a disposition without a colon', withFirst(`Content-Disposition form-data; name="${first}"\r\n\r\nx`), false),
    form(
      'a disposition that is not form-data',
      withFirst(`Content-Disposition: attachment; name="${first}"\r\n\r\nx`),
      false,
    ),
    form('a part without headers', withFirst(`\r\n${fields[first]}`), false),
    form('an empty part', withFirst(''), false),
    form('only empty parts', bytes(`--${BOUNDARY}\r\n\r\n\r\n--${BOUNDARY}\r\n\r\n\r\n--${BOUNDARY}--\r\n`), false),
    form('no parts at all', bytes(`--${BOUNDARY}--\r\n`), false),
    form('bare LF line ends', crlfToLf, true),
    form('bare LF after the headers only', withFirst(`${disposition(first)}\n\n${fields[first]}`), false),
    form('a header line running into the value', withFirst(`${disposition(first)}\r\n${fields[first]}`), false),
    form(
      'headers running into the next boundary',
      bytes(`--${BOUNDARY}\r\n${disposition(first)}\r\n--${BOUNDARY}--\r\n`),
      false,
    ),
    form('a boundary inside a value', formBody({ ...fields, [first]: `a\r\n--${BOUNDARY}\r\nb` }), false),
    form('a closing boundary inside a value', formBody({ ...fields, [first]: `a\r\n--${BOUNDARY}--\r\nb` }), false),
    form(
      'a boundary without its line break inside a value',
      formBody({ ...fields, [first]: `a--${BOUNDARY}b` }),
      false,
    ),
    form(
      '10,000 parts',
      formBody(Object.fromEntries(Array.from({ length: 10_000 }, (_, index) => [`f${index}`, '1']))),
      true,
    ),
    form('10,000 empty parts', bytes(`--${BOUNDARY}\r\n\r\n\r\n`.repeat(10_000), `--${BOUNDARY}--\r\n`), true),
    form('the same part twice', before(plainPart(first, fields[first])), true),
    form('a part without a name before the valid ones', before('Content-Disposition: form-data\r\n\r\n1'), true),
    ...NOT_UTF8.map(([what, raw]) =>
      form(
        `${what} in a value`,
        formBody(fields, (name, value) =>
          name === first ? bytes(`${disposition(name)}\r\n\r\n`, value, raw) : plainPart(name, value),
        ),
        true,
      ),
    ),
    form(
      '0xFF in a field name',
      formBody(fields, (name, value) =>
        name === first
          ? bytes('Content-Disposition: form-data; name="', name, [0xff], `"\r\n\r\n${value}`)
          : plainPart(name, value),
      ),
      true,
    ),
    ...names.map((name) => form(`NUL in ${name}`, formBody({ ...fields, [name]: `${fields[name]}\0x` }), true)),
    form(
      'NUL in a field name',
      formBody(fields, (name, value) => (name === first ? plainPart(`${name}\0`, value) : plainPart(name, value))),
      true,
    ),
    form('a NUL-only value', formBody({ ...fields, [first]: '\0' }), true),
    form(
      'a file part',
      formBody(fields, (name, value) =>
        name === first
          ? `${disposition(name)}; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n${value}`
          : plainPart(name, value),
      ),
      true,
    ),
    form(
      'a binary part',
      formBody(fields, (name, value) =>
        name === first
          ? `${disposition(name)}\r\nContent-Type: application/octet-stream\r\n\r\n${value}`
          : plainPart(name, value),
      ),
      true,
    ),
    form(
      'a part in UTF-16',
      formBody(fields, (name, value) =>
        name === first
          ? `${disposition(name)}\r\nContent-Type: text/plain; charset=utf-16le\r\n\r\n${value}`
          : plainPart(name, value),
      ),
      false,
    ),
    form(
      'a part in base64',
      formBody(fields, (name, value) =>
        name === first
          ? `${disposition(name)}\r\nContent-Transfer-Encoding: base64\r\n\r\n${value}`
          : plainPart(name, value),
      ),
      false,
    ),
    form(
      'a part header past the size limit',
      formBody(fields, (name, value) =>
        name === first ? `${disposition(name)}\r\nX-Pad: ${'p'.repeat(4000)}\r\n\r\n${value}` : plainPart(name, value),
      ),
      false,
    ),
    form(
      'too many part headers',
      formBody(fields, (name, value) =>
        name === first ? `${disposition(name)}\r\n${'X-A: 1\r\n'.repeat(40)}\r\n${value}` : plainPart(name, value),
      ),
      false,
    ),
    form('a boundary the type does not name', valid, true, 'multipart/form-data; boundary=Other'),
    form('no boundary in the type', valid, true, 'multipart/form-data'),
    form('an empty boundary', valid, true, 'multipart/form-data; boundary='),
    form('a boundary of 200 characters', valid, true, `multipart/form-data; boundary=${'b'.repeat(200)}`),
    form('a quoted boundary', valid, false, `multipart/form-data; boundary="${BOUNDARY}"`),
    form('garbage after the closing boundary', bytes(valid, 'epilogue \0\xff'), false),
    form('an empty body', Buffer.alloc(0), true),
    form('a preamble without parts', bytes('just some text\r\n'), true),
    form('a JSON body under a form type', bytes(JSON.stringify(fields)), true),
  ];
}

/** Every prefix of the body: the ones that end before its closing boundary must be refused. */
export function truncations(payload: Buffer, contentType: string, lastStrict: number): Body[] {
  return Array.from({ length: payload.length }, (_, at) => ({
    name: `cut at byte ${at}`,
    contentType,
    payload: payload.subarray(0, at),
    strict: at <= lastStrict,
  }));
}

/** The offset up to which a cut form is still open: the closing boundary's last dash. */
export function formCutLimit(payload: Buffer): number {
  return payload.lastIndexOf(`--${BOUNDARY}--`) + BOUNDARY.length + 3;
}

type Json = Record<string, unknown>;

/**
 * The hand-made families for one valid JSON body. `schema`: the route has a body schema, so a body that is
 * JSON but not an object of the right fields is refused too; without one, only what the reader refuses is.
 */
export function jsonFamilies(record: Json, contentType: string, schema = true): Body[] {
  const text = JSON.stringify(record);
  const strings = Object.entries(record)
    .filter(([, value]) => typeof value === 'string')
    .map(([key]) => key);
  const body = (name: string, payload: Buffer | string, strict: boolean | 'schema', type = contentType): Body => ({
    name,
    contentType: type,
    payload: typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
    strict: strict === 'schema' ? schema : strict,
  });
  const escaped = (key: string, escape: string) => text.replace(`"${key}":"`, `"${key}":"${escape}`);
  return [
    body('an empty body', '', true),
    body('blanks only', '   ', true),
    body('not JSON', 'email=a@b.co', true),
    body('a list', '[]', 'schema'),
    body('a text', '"x"', 'schema'),
    body('null', 'null', 'schema'),
    body('10,000 nested lists', `${'['.repeat(10_000)}${']'.repeat(10_000)}`, 'schema'),
    body('10,000 nested objects', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`, 'schema'),
    body('a prototype key', text.replace(/^\{/, '{"__proto__":{"x":1},'), true),
    body('a constructor key', text.replace(/^\{/, '{"constructor":{"prototype":{"x":1}},'), true),
    body('a trailing comma', text.replace(/\}$/, ',}'), true),
    // (both need a key to change)
    ...(Object.keys(record).length === 0
      ? []
      : [
          body('a duplicate key', text.replace(/^\{/, `{"${Object.keys(record)[0]}":"other",`), false),
          body('a single-quoted key', text.replace(/^\{"([^"]+)"/, "{'$1'"), true),
        ]),
    body(
      '10,000 keys',
      JSON.stringify({ ...record, ...Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i])) }),
      false,
    ),
    body('a form under a JSON type', formBody({ a: '1' }), true),
    ...strings.flatMap((key) => [
      body(`a NUL escape in ${key}`, escaped(key, '\\u0000'), true),
      body(`a raw NUL in ${key}`, escaped(key, '\0'), true),
      body(`a lone high surrogate in ${key}`, escaped(key, '\\ud800'), true),
      body(`a lone low surrogate in ${key}`, escaped(key, '\\udc00x'), true),
      body(`a number for ${key}`, JSON.stringify({ ...record, [key]: 12 }), false),
      body(`a list for ${key}`, JSON.stringify({ ...record, [key]: [record[key]] }), 'schema'),
      body(`an object for ${key}`, JSON.stringify({ ...record, [key]: { toString: 'x' } }), 'schema'),
      ...NOT_UTF8.map(([what, raw]) => {
        const at = text.indexOf(`"${key}":"`) + key.length + 4;
        return body(`${what} in ${key}`, bytes(text.slice(0, at), raw, text.slice(at)), true);
      }),
    ]),
    body('a NUL in a key', text.replace(/^\{/, '{"a\\u0000b":1,'), true),
  ];
}

/** One change to a body's bytes, as fast-check shrinks it. */
type Mutation =
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'repeat'; at: number; length: number }
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'lf' };

const NASTY = [
  '\r\n',
  '\n',
  '\r',
  '\0',
  '"',
  ';',
  '\\',
  `\r\n--${BOUNDARY}\r\n`,
  `--${BOUNDARY}--`,
  'Content-Disposition: form-data\r\n',
  '; name=',
  '{',
  '}',
  '\\u0000',
  '\\ud800',
].map((text) => [...Buffer.from(text, 'latin1')]);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.oneof(
      fc.constantFrom(...NASTY),
      fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }),
    ),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 200 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.constant({ kind: 'lf' as const }),
);

export function mutate(payload: Buffer, mutations: Mutation[]): Buffer {
  let out = payload;
  for (const change of mutations) {
    const at = out.length === 0 ? 0 : change.kind === 'lf' ? 0 : change.at % (out.length + 1);
    switch (change.kind) {
      case 'cut':
        out = out.subarray(0, at);
        break;
      case 'insert':
        out = Buffer.concat([out.subarray(0, at), Buffer.from(change.bytes), out.subarray(at)]);
        break;
      case 'delete':
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + change.length)]);
        break;
      case 'repeat':
        out = Buffer.concat([out.subarray(0, at + change.length), out.subarray(at)]);
        break;
      case 'set':
        if (at < out.length) {
          out = Buffer.from(out);
          out[at] = change.byte;
        }
        break;
      case 'lf':
        out = Buffer.from(out.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
        break;
    }
  }
  return out;
}

/** A valid body from the endpoint's generator, then one to three changes to its bytes. */
export function mutatedBodies<T>(valid: fc.Arbitrary<T>, encode: (value: T) => Buffer): fc.Arbitrary<Buffer> {
  return fc
    .tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([value, mutations]) => mutate(encode(value), mutations));
}

/** Texts as people type them, and some as nobody does: any code point but NUL, blanks, long runs. */
export const anyText = (maxLength: number): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength: Math.min(maxLength, 40) }),
    fc.string({ unit: 'grapheme', maxLength: Math.min(maxLength, 40) }),
    fc.constantFrom('', ' ', 'null', 'true', '0', '-1', '1e309', '𝕏\u200d', 'a'.repeat(maxLength)),
  );
