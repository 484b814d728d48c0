// POST /api/v1/alarm-notifications: the alarm's id in its Idempotency-Key, the app it is for in a
// body of one member, and the answers the route gives; with the types its handler works with.
import { UUID } from '../settings.ts';
import { countsSchema, errorsSchema, type Counts, type ErrorsReply } from './answers.ts';

/** The body once the schema took it. */
export interface AlarmBody {
  app_id: string;
}

/** The headers the schema requires. */
export interface AlarmHeaders {
  'idempotency-key': string;
}

export interface AlarmRoute {
  Body: AlarmBody;
  Headers: AlarmHeaders;
  Reply: Counts | ErrorsReply;
}

/** The route's schema: only the apps the relay sends for, and an Idempotency-Key that is a UUID. */
export function alarmSchema(appIds: Iterable<string>) {
  return {
    headers: {
      type: 'object',
      properties: { 'idempotency-key': { type: 'string', pattern: UUID.source } },
      required: ['idempotency-key'],
    },
    body: {
      type: 'object',
      properties: { app_id: { type: 'string', enum: [...appIds] } },
      required: ['app_id'],
      additionalProperties: false,
    },
    response: { 200: countsSchema, 202: countsSchema, 400: errorsSchema, 429: errorsSchema, 502: errorsSchema },
  } as const;
}
