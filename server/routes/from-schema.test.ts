/*
 * Pins the types derived from JSON schemas, one keyword at a time and then for a whole object. The
 * assertions do nothing at run time, so a mismatch shows only when the file is type-checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import { closed } from '../http/schema.js';
import type { FromSchema } from './from-schema.js';

describe('FromSchema', () => {
  it('reads each kind of schema our routes use', () => {
    expectTypeOf<FromSchema<{ type: 'string'; maxLength: 4 }>>().toEqualTypeOf<string>();
    expectTypeOf<FromSchema<{ type: 'integer' }>>().toEqualTypeOf<number>();
    expectTypeOf<FromSchema<{ type: readonly ['string', 'null'] }>>().toEqualTypeOf<string | null>();
    expectTypeOf<FromSchema<{ type: 'string'; enum: readonly ['a', 'b'] }>>().toEqualTypeOf<'a' | 'b'>();
    expectTypeOf<
      FromSchema<{ anyOf: readonly [{ type: 'number' }, { type: 'array'; items: { type: 'string' } }] }>
    >().toEqualTypeOf<number | string[]>();
    expectTypeOf<FromSchema<{ type: 'boolean' }>>().toEqualTypeOf<boolean>();
    // With no known keyword present, the type falls through to its last branch.
    expectTypeOf<FromSchema<object>>().toEqualTypeOf<unknown>();
  });

  it('gives an object its required and optional members', () => {
    // Needed only for its type: closed keeps 'email' as a literal, which is how required members
    // are told from optional ones.
    const _schema = closed({
      required: ['email'],
      properties: {
        email: { type: 'string' },
        age: { type: ['integer', 'null'] },
        id: {},
      },
    });
    expectTypeOf<FromSchema<typeof _schema>>().toEqualTypeOf<{
      email: string;
      age?: number | null;
      id?: unknown;
    }>();
  });
});
