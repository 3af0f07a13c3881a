/** Scope helpers for values read from decoded JSON. */
export const ScopeFunction = {
  /** Returns `fn` applied to `value`. */
  let<T, R>(value: T, fn: (it: T) => R): R {
    return fn(value);
  },
};
