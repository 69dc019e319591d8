/**
 * Shapes of the answers to three health checks, where no field is required, so a plain success can
 * leave out `error`.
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

export const livenessSchema = {
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } } },
  },
} as const;

const readinessAnswer = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    store: { type: 'string' },
    news: { type: 'string' },
  },
} as const;

/**
 * One shape serves both statuses, so a change to `readinessAnswer` reaches success and failure
 * alike.
 */
export const readinessSchema = {
  response: { 200: readinessAnswer, 503: readinessAnswer },
} as const;
