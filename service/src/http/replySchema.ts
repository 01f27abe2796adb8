/**
 * Reply schemas for the hot operations: Fastify turns them into a serializer that writes the
 * envelope faster than JSON.stringify. Every object keeps fields the schema does not name
 * (`additionalProperties`), and numbers are plain numbers, so a schema never drops or rounds a value.
 */
export type JsonSchema = Readonly<Record<string, unknown>>;

export const str: JsonSchema = { type: 'string' };
export const num: JsonSchema = { type: 'number' };
export const bool: JsonSchema = { type: 'boolean' };

export function object(properties: Record<string, JsonSchema>): JsonSchema {
  return { type: 'object', properties, additionalProperties: true };
}

export function list(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

/** The envelope around `data`; refusals answer through it too, with `data` null. */
export function envelope(data: JsonSchema): JsonSchema {
  const type = data.type;
  return object({ code: num, msg: str, data: { ...data, type: typeof type === 'string' ? [type, 'null'] : type } });
}
