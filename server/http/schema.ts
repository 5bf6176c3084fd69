import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { badRequest } from './errors.js';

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

/**
 * A route that declares no body schema takes no members either: a JSON object with any member is
 * refused with the same 400 as a schema's unknown member. Upload routes read their body as a
 * stream, so the hook never sees one there.
 */
export function refuseMembersWithoutSchema(app: FastifyInstance): void {
  const check: preValidationAsyncHookHandler = async (request: FastifyRequest) => {
    const body: unknown = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const first = Object.keys(body)[0];
    if (first !== undefined) throw badRequest(`Invalid request: ${first} is not a known member.`);
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.schema?.body || methods.every((m) => m === 'GET' || m === 'HEAD')) return;
    route.preValidation = [...[route.preValidation ?? []].flat(), check];
  });
}
