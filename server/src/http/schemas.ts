/** For routes that take no query parameters or no body: anything present is refused. */
export const NOTHING = { type: 'object', additionalProperties: false, properties: {} } as const;

/** `?userId=…` as the app sends it: the id it stored, as text ("null" when it has none). */
export const USER_ID_QUERY = {
  type: 'object',
  additionalProperties: false,
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 32 } },
} as const;

/**
 * The backend service's envelope around `data`, for a compiled reply serialiser: a refusal
 * carries null, a malformed request `{ detail }`.
 */
export function envelopeOf<const D extends object>(data: D) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['statusCode', 'responseDescription', 'data'],
    properties: {
      statusCode: { type: 'integer' },
      responseDescription: { type: 'string' },
      data: {
        anyOf: [
          { type: 'null' },
          data,
          {
            type: 'object',
            additionalProperties: false,
            required: ['detail'],
            properties: { detail: { type: 'string' } },
          },
        ],
      },
    },
  } as const;
}

/** Which version of the safety notice an account confirmed, naming the user as the app sent it. */
export const SAFETY_NOTICE_REPLY = {
  type: 'object',
  additionalProperties: false,
  required: ['userId', 'confirmedVersion'],
  properties: { userId: { type: 'string' }, confirmedVersion: { type: ['string', 'null'] } },
} as const;
