/** Letters, digits and underscores, 3 to 32 of them. */
export const username = { type: 'string', pattern: '^[A-Za-z0-9_]{3,32}$' } as const;

/** A query that names one user: `?username=…`. */
export const usernameQuery = {
  type: 'object',
  required: ['username'],
  properties: { username },
} as const;
