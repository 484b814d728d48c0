// The retired POST /api/v1/notifications: a 410 naming the alarm route, or the budget's 429.
import { errorsSchema, type ErrorsReply } from './answers.ts';

export interface NotificationsRoute {
  Reply: ErrorsReply;
}

export const notificationsSchema = { response: { 410: errorsSchema, 429: errorsSchema } } as const;
