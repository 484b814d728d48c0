// The "?limit=N" schema of the listings on both listeners, with the French refusal it answers when a
// request does not match: the schema's own (English, first fault only) text never reaches a client.
import type { RouteShorthandOptions } from 'fastify';
import { ClientError } from '../plugins/errors.ts';

/** Route options of a listing that takes "?limit=N": a positive count of at most nine digits. */
export const limitQuery = {
  schema: {
    querystring: {
      type: 'object',
      properties: {
        // Leading zeros are allowed ("007"), zero itself is not; a repeated "limit" arrives as an array.
        limit: { type: 'string', pattern: '^(?=[0-9]{1,9}$)0*[1-9]' },
      },
    },
  },
  schemaErrorFormatter: () => new ClientError(400, 'Le paramètre « limit » doit être un entier positif.'),
} satisfies RouteShorthandOptions;

/** The query once the schema took it. */
export interface LimitQuery {
  limit?: string;
}

export interface LimitRoute {
  Querystring: LimitQuery;
}

/** The validated "?limit=N" as a row count; -1 (every row) when absent. */
export function rowLimit(query: LimitQuery): number {
  return query.limit === undefined ? -1 : Number(query.limit);
}
