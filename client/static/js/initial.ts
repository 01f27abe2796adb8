/** A page field's first value, typed as all the values it can take later (`initial<number | ''>('')`). */
export function initial<T>(value: T): T {
  return value;
}
