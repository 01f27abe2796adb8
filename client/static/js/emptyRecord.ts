/** An empty record of a type whose fields are all optional (page data before a reply arrives). */
export function emptyRecord<T>(): Partial<T> {
  return {};
}
