// Endpoints for tests, benchmarks and a person checking what was stored.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DB } from '../stores/database.ts';
import { limitQuery, rowLimit, type LimitRoute } from '../schemas/limit.ts';
import { listAlarms, type AlarmRow } from '../stores/alarmStore.ts';

export interface DevOptions {
  db: DB;
}

/** Absolute URL of a stored photo, as seen by the client that asked. */
function photoUrl(request: FastifyRequest, name: string): string {
  return `${request.protocol}://${request.host}/photos/${name}`;
}

/**
 * Members are copied one by one, so a new AlarmRow column stays out of the reply until it is
 * listed here.
 */
function devAlarm(request: FastifyRequest, alarm: AlarmRow) {
  return {
    id: alarm.id,
    user_id: alarm.user_id,
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    description: alarm.description,
    display_info: alarm.display_info,
    created_at: alarm.created_at,
    idempotency_key: alarm.idempotency_key,
    photo: alarm.photo,
    photo_type: alarm.photo_type,
    photo_bytes: alarm.photo_bytes,
    photo_url: alarm.photo ? photoUrl(request, alarm.photo) : null,
    sender: { firstname: alarm.firstname, lastname: alarm.lastname },
  };
}

export const devRoutes: FastifyPluginAsync<DevOptions> = async (app, { db }) => {
  // limitQuery refuses a bad limit with 400 before this handler runs, so rowLimit can convert
  // without checking: "007" becomes 7.
  app.get<LimitRoute>('/api/dev/alarms', limitQuery, async (request) =>
    listAlarms(db, rowLimit(request.query)).map((alarm) => devAlarm(request, alarm)),
  );
};
