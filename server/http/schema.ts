/**
 * A body schema that refuses members it does not name (a 400 naming the member), rather than
 * dropping them as `additionalProperties: false` does under the framework's validator settings.
 * closed({ properties: { email: { type: 'string' } } }) refuses {"email": "a@b.co", "x": 1}.
 */
export function closed<const S extends { properties: Record<string, unknown> }>(
  schema: S,
): S & { type: 'object'; propertyNames: { enum: (keyof S['properties'] & string)[] } } {
  return {
    ...schema,
    type: 'object',
    propertyNames: { enum: Object.keys(schema.properties) },
  };
}
