import type { Compilable, CompiledQuery } from 'kysely';

import type { Db } from './driver.js';

// The hottest reads (a student's performance list, a class report) cost nearly a tenth
// more when Kysely builds and compiles them on every request. A prepared read is built
// and compiled once per database, with a marker in each value's place, and then runs
// that SQL with the values put where their markers were.

class Marker {
  constructor(readonly at: number) {}
}

/** Where each parameter of the compiled query comes from: a value, by its place, or a constant of the query. */
type Slot = { value: number } | { constant: unknown };

/**
 * A read whose SQL is compiled once per database. `build` must only put its values into
 * the query as they are (`.where('id', '=', id)`, `.limit(n)`): it is called once with
 * markers in their place, so it may not look at them.
 */
export function preparedRead<V extends unknown[], O>(
  build: (db: Db, ...values: V) => Compilable<O>,
): (db: Db, ...values: V) => Promise<O[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<O>; slots: Slot[] }>();
  const prepare = (db: Db, count: number) => {
    // Markers stand in for the values: build places them without reading them.
    const markers = Array.from({ length: count }, (_, at) => new Marker(at)) as unknown as V;
    const query = build(db, ...markers).compile();
    const slots = query.parameters.map((parameter): Slot =>
      parameter instanceof Marker ? { value: parameter.at } : { constant: parameter },
    );
    for (let at = 0; at < count; at += 1) {
      if (!slots.some((slot) => 'value' in slot && slot.value === at)) {
        throw new Error(`preparedRead: value ${at} is not a parameter of the query`);
      }
    }
    return { query, slots };
  };
  return async (db, ...values) => {
    let prepared = compiled.get(db.root);
    if (!prepared) {
      prepared = prepare(db.root, values.length);
      compiled.set(db.root, prepared);
    }
    const query: CompiledQuery<O> = {
      ...prepared.query,
      parameters: prepared.slots.map((slot) => ('value' in slot ? values[slot.value] : slot.constant)),
    };
    const { rows } = await db.kysely.executeQuery(query);
    return rows;
  };
}
