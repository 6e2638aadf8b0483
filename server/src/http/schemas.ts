/** For routes that take no query parameters or no body: anything present is refused. */
export const NOTHING = { type: 'object', additionalProperties: false, properties: {} } as const;
