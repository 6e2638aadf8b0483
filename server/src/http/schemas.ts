/** For routes that take no query parameters or no body: anything present is refused. */
export const NOTHING = { type: 'object', additionalProperties: false, properties: {} } as const;

/** `?userId=…` as the app sends it: the id it stored, as text ("null" when it has none). */
export const USER_ID_QUERY = {
  type: 'object',
  additionalProperties: false,
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 32 } },
} as const;
