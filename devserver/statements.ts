import type { Db } from './db';

type Statement = ReturnType<Db['prepare']>;

/**
 * The same database whose `prepare` compiles each statement text once. Handlers run a handful of
 * fixed statements per message; compiling them anew each time was most of the cost of a history page.
 */
export function withStatementCache(db: Db): Db {
  const cache = new Map<string, Statement>();
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string): Statement => {
          let statement = cache.get(sql);
          if (!statement) {
            statement = target.prepare(sql);
            cache.set(sql, statement);
          }
          return statement;
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
