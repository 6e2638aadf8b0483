// The building blocks of the console contract's schemas. Times are epoch milliseconds.

export const ID = { type: 'integer', minimum: 1 } as const;
export const COUNT = { type: 'integer', minimum: 0 } as const;
export const TIME = { type: 'integer', minimum: 0 } as const;
export const TEXT = { type: 'string' } as const;
/**
 * JSON Schema applies `minimum` to numbers alone, so null passes here while 0 is still refused.
 */
export const NULLABLE_ID = { type: ['integer', 'null'], minimum: 1 } as const;
export const NULLABLE_TIME = { type: ['integer', 'null'], minimum: 0 } as const;
export const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
export const FLAG = { type: 'boolean' } as const;
export const STATUS = { type: 'string', enum: ['active', 'disabled'] } as const;
/** YYYY-MM-DD in Asia/Shanghai. */
export const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/**
 * Wraps the schema instead of widening its `type`: the `enum` in one like `STATUS` would go on
 * refusing null. `const S` keeps the literal types.
 */
export const nullable = <const S>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;
/**
 * No `minItems` is set, so an empty array passes.
 */
export const listOf = <const S>(items: S) => ({ type: 'array', items }) as const;
