// Statements built and compiled once per dialect. Kysely builds and compiles
// every statement anew on each run, which is much of what a short call costs;
// a statement here is compiled the first time with a placeholder for each
// argument, and every later run binds its own values in the places found.
import { createQueryId, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema';

/**
 * The text of every statement compiled here for PostgreSQL, with a name: the
 * store runs these as named prepared statements, parsed and planned once per
 * connection rather than on every call.
 */
export const NAMED_STATEMENTS = new Map<string, string>();

const SLOT = Symbol('argument');

interface Slot {
  [SLOT]: number;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** `build` must give a statement of the same shape whatever its arguments are (no branching on them). */
export function precompiled<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R> | RawBuilder<R>) {
  const byKind = new Map<string, { sql: string; query: ReturnType<Compilable<R>['compile']>['query']; bind(args: A): unknown[] }>();
  return async function run(db: Kysely<Database>, kind: string, ...args: A): Promise<R[]> {
    let entry = byKind.get(kind);
    if (!entry) {
      // Slots stand in for the arguments once, to compile the statement's shape; the real values bind later.
      const slots = args.map((_, i) => ({ [SLOT]: i }) satisfies Slot) as unknown as A;
      const built = build(db, ...slots);
      const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
      const places = compiled.parameters.map((p) => (isSlot(p) ? p[SLOT] : { constant: p }));
      entry = {
        sql: compiled.sql,
        query: compiled.query,
        bind: (values) => places.map((place) => (typeof place === 'number' ? values[place] : place.constant)),
      };
      byKind.set(kind, entry);
      if (kind === 'postgres' && !NAMED_STATEMENTS.has(compiled.sql)) NAMED_STATEMENTS.set(compiled.sql, `tk${NAMED_STATEMENTS.size + 1}`);
    }
    const result = await db.executeQuery<R>({ sql: entry.sql, query: entry.query, parameters: entry.bind(args), queryId: createQueryId() });
    return result.rows;
  };
}
