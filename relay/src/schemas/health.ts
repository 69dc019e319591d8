/**
 * Shapes the two health answers; the 503 one also has room for an `error` text.
 */
export const healthSchema = {
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, store: { type: 'string' } },
    },
    503: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        store: { type: 'string' },
        error: { type: 'string' },
      },
    },
  },
} as const;
