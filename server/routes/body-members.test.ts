import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeApp, registerUser } from '../test/helper.js';

// Every route the app registers that takes a body, with the body schema it declares (if any).
type Method = NonNullable<InjectOptions['method']>;
type Schema = Record<string, unknown>;
interface Route {
  method: Method;
  url: string;
  key: string;
  body: Schema | null;
}
const routes: Route[] = [];
const { app } = await makeApp({}, () => ({}), {
  onRoute: (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'GET' || method === 'HEAD') continue;
      const body = (route.schema?.body as Schema | undefined) ?? null;
      routes.push({ method: method as Method, url: route.url, key: `${method} ${route.url}`, body });
    }
  },
});
await app.ready();
const user = await registerUser(app);

/** Routes whose body is a file (raw bytes, a multipart form, a resumable upload's piece) or nothing, not JSON members. */
const FILE_ROUTES = new Set([
  'POST /api/media/resumable',
  'PATCH /api/media/resumable/:id',
  'DELETE /api/media/resumable/:id',
  'POST /api/media/upload-photo.php',
  'POST /api/media/upload-video.php',
  'POST /api/media/upload.php',
  'POST /api/upload.php',
]);

const UNKNOWN = 'nomineeIdz';

const asList = (value: unknown): Schema[] => (Array.isArray(value) ? (value as Schema[]) : []);

/** Every object a schema describes, with where it lies ("body", "body.from", "body.tags[]"). */
function objectSchemas(schema: Schema, at = 'body'): { at: string; schema: Schema }[] {
  const found: { at: string; schema: Schema }[] = [];
  const types = [schema.type].flat();
  if (types.includes('object') || schema.properties) found.push({ at, schema });
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  for (const [name, child] of Object.entries(properties)) found.push(...objectSchemas(child, `${at}.${name}`));
  if (schema.items && typeof schema.items === 'object') found.push(...objectSchemas(schema.items as Schema, `${at}[]`));
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    for (const branch of asList(schema[key])) found.push(...objectSchemas(branch, at));
  }
  return found;
}

/** Whether an object schema refuses members it does not name. */
function isClosed(schema: Schema): boolean {
  const names = (schema.propertyNames as { enum?: unknown[] } | undefined)?.enum;
  return schema.additionalProperties === false || Array.isArray(names);
}

/** The smallest value the schema accepts, as far as the schemas of these routes go. */
function sample(schema: Schema): unknown {
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  const branches = asList(schema.anyOf ?? schema.oneOf);
  if (branches.length > 0) return sample(branches[0]);
  const type = [schema.type].flat().find((t) => t !== 'null');
  if (type === 'string') return 'a'.repeat(Math.max(1, Number(schema.minLength ?? 1)));
  if (type === 'integer' || type === 'number') return Math.max(1, Number(schema.minimum ?? 1));
  if (type === 'boolean') return true;
  if (type === 'array') return [];
  if (type === 'object' || schema.properties) {
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
    return Object.fromEntries(required.map((n) => [n, sample(properties[n])]));
  }
  return null;
}

const send = (route: Route, payload: unknown) =>
  app.inject({
    method: route.method,
    url: route.url.replace(/:[A-Za-z_]+/g, '999999'),
    headers: { authorization: `Bearer ${user.token}` },
    payload: payload as InjectOptions['payload'],
  });

const jsonRoutes = routes.filter((route) => !FILE_ROUTES.has(route.key));

describe('unknown body members', () => {
  it('finds the routes: the body-taking ones, with and without a schema', () => {
    expect(jsonRoutes.filter((r) => r.body).length).toBeGreaterThan(15);
    expect(jsonRoutes.map((r) => r.key)).toEqual(
      expect.arrayContaining(['POST /api/assets.php', 'POST /api/send-email', 'POST /api/get-user-id.php']),
    );
  });

  // Every object in every body schema, however deep, names its members and refuses the rest.
  it.each(jsonRoutes.filter((r) => r.body).flatMap((r) => objectSchemas(r.body!).map((o) => ({ ...o, key: r.key }))))(
    '$key: $at refuses members it does not name',
    ({ schema }) => {
      expect(isClosed(schema)).toBe(true);
    },
  );

  // A body the route would otherwise take, plus one member it does not know: at the top and in
  // every object member the body may carry.
  it.each(
    jsonRoutes.flatMap((route) => {
      const base = route.body ? (sample(route.body) as Record<string, unknown>) : {};
      const cases: { route: Route; where: string; payload: Record<string, unknown> }[] = [
        { route, where: 'body', payload: { ...base, [UNKNOWN]: [1] } },
      ];
      const properties = (route.body?.properties ?? {}) as Record<string, Schema>;
      for (const [name, child] of Object.entries(properties)) {
        if ([child.type].flat().includes('object')) {
          const inner = { ...(sample(child) as Record<string, unknown>), [UNKNOWN]: 1 };
          cases.push({ route, where: `body.${name}`, payload: { ...base, [name]: inner } });
        }
      }
      return cases.map((c) => ({ ...c, key: route.key }));
    }),
  )('$key refuses an unknown member in $where with a 400 naming it', async ({ route, where, payload }) => {
    const res = await send(route, payload);
    const prefix = where === 'body' ? '' : `${where.slice('body.'.length)}.`;
    expect([res.statusCode, res.json()]).toMatchObject([
      400,
      { success: false, error: `Invalid request: ${prefix}${UNKNOWN} is not a known member.` },
    ]);
  });
});
