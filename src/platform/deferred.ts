/** Every member of the part, each a method that answers a promise. */
type AsyncMethods<T> = {
  readonly [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

/** Loads once; a failed load (offline, a newer build) is tried again at the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

/**
 * A part whose methods all answer promises, standing in for one whose code is fetched at its first
 * call, so the page's first load does not carry it. Calls keep their order.
 */
export function deferredAsync<T extends object>(load: () => Promise<T>, methods: AsyncMethods<T>): T {
  const part = loadOnce(load);
  const stand: Record<PropertyKey, unknown> = {};
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    stand[name] = (...args: unknown[]) =>
      part().then((real) => (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args));
  }
  return stand as T;
}
