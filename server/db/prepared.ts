// Queries of the busiest requests (the session check, placing an order and its mails), written once with
// Kysely like every other query but compiled once per engine: a run only fills in its values. Building and
// compiling a query cost more than SQLite took to run it, several times over on an order's dozen statements.
//
//   const byId = prepared((db, p: { id: number }) => db.selectFrom('accounts').selectAll().where('id', '=', p.id));
//   const row = await handle.first(byId, { id: 7 });
//
// The build gets placeholders in place of the values (`p.id`) and is run once per engine, so it must name every
// column it writes and take no decision on a value. A list of values is `each(p.ids, n)`, and the query is then
// made per length with `preparedBySize`. How a handle runs a compiled query is db/handle.ts's concern.

import type { Compilable, Kysely } from 'kysely';
import type { Dialect } from './dialect';
import type { Tables } from './tables';

/** Where a value comes from: a parameter's name, then indexes or fields into it. */
class Slot {
  constructor(readonly path: readonly (string | number)[]) {}

  /**
   * A build that takes a decision on a value (`p.id + 1`, `${p.name}`, `p.day > today`) would bake the first
   * call's answer into every later run: it fails at once, naming the parameter.
   */
  [Symbol.toPrimitive](): never {
    throw new Error(
      `prepared query: the parameter ${this.path.join('.')} was used as a value while the query was built; ` +
        'a prepared query only passes its parameters on to the SQL',
    );
  }

  read(params: Record<string, unknown>): unknown {
    let value: unknown = params;
    for (const step of this.path) value = (value as Record<string | number, unknown> | undefined)?.[step];
    if (value === undefined) throw new Error(`prepared query: no value for ${this.path.join('.')}`);
    return value;
  }
}

/** A query's SQL in one engine's words and its parameters, some of them still slots. */
export interface Compiled {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  /** Unique in the process: PostgreSQL keeps the statement by this name on each connection that ran it. */
  readonly name: string;
}

export interface Prepared<P, R> {
  /** The query compiled by this Kysely instance's engine, made on first use. */
  compiledFor(db: Kysely<Tables>, dialect: Dialect): Compiled;
  /** Kept for the type of the rows only. */
  readonly rowType?: R;
  readonly paramsType?: P;
}

/** A slot whose fields are slots again (`p.live.channel`), so that a nested parameter is passed, not dropped. */
function slotAt(path: readonly (string | number)[]): Slot {
  return new Proxy(new Slot(path), {
    get: (target, field) =>
      typeof field === 'string' && !(field in target) ? slotAt([...path, field]) : Reflect.get(target, field),
  });
}

const placeholders = new Proxy({} as Record<string, unknown>, {
  get: (_, name) => (typeof name === 'string' ? slotAt([name]) : undefined),
});

let compiledCount = 0;

/**
 * A query compiled once per engine, run with the parameters of each call. The build is told the engine for
 * the little that is said only on one (a row lock, say).
 */
export function prepared<P extends object, R>(
  build: (db: Kysely<Tables>, p: P, dialect: Dialect) => Compilable<R>,
): Prepared<P, R> {
  const compiled = new Map<Dialect, Compiled>();
  return {
    compiledFor(db, dialect) {
      let done = compiled.get(dialect);
      if (!done) {
        const { sql, parameters } = build(db, placeholders as P, dialect).compile();
        compiledCount += 1;
        done = { sql, parameters: [...parameters], name: `qv_${compiledCount}` };
        compiled.set(dialect, done);
      }
      return done;
    },
  };
}

/** A query whose SQL depends on a length (rows inserted, ids listed): one prepared query per length. */
export function preparedBySize<P extends object, R>(
  build: (db: Kysely<Tables>, p: P, size: number, dialect: Dialect) => Compilable<R>,
): (size: number) => Prepared<P, R> {
  const bySize = new Map<number, Prepared<P, R>>();
  return (size) => {
    let query = bySize.get(size);
    if (!query) {
      query = prepared((db, p: P, dialect) => build(db, p, size, dialect));
      bySize.set(size, query);
    }
    return query;
  };
}

/**
 * Inside a build: the first `size` items of a list parameter. An item's fields are placeholders again
 * (`each(p.lines, 3).map((line) => line.title)`), as is an item itself when it is a value (`each(p.ids, 2)`).
 */
export function each<T>(list: readonly T[], size: number): T[] {
  if (!(list instanceof Slot)) throw new Error('each() takes a parameter of a prepared query');
  const { path } = list as unknown as Slot;
  return Array.from({ length: size }, (_, index) => slotAt([...path, index]) as unknown as T);
}

/** The values of one run, in the order of the query's parameters. */
export function parametersOf(compiled: Compiled, params: object): unknown[] {
  return compiled.parameters.map((value) =>
    value instanceof Slot ? value.read(params as Record<string, unknown>) : value,
  );
}
