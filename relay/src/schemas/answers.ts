// The shapes of the relay's own answers, and the types handlers give them.
export const errorsSchema = {
  type: 'object',
  properties: { errors: { type: 'array', items: { type: 'string' }, minItems: 1 } },
  required: ['errors'],
  additionalProperties: false,
} as const;

/** A refusal or failure of the relay itself. */
export interface ErrorsReply {
  errors: string[];
}

/** The answer's counts; the app reads these names. */
export interface Counts {
  /** Devices the push service took: its `recipients` where it gave them, else the ids of the requests it took. */
  devices: number;
  /** The sum of the push service's `recipients`. */
  recipients: number;
  requests: number;
  /** Ids in requests still being sent. */
  pending: number;
  /** Ids in requests refused for good. */
  refused: number;
  left_out: number;
  /** Carried by a fan-out with other alarms. */
  merged?: true;
}

/** An alarm's counts; the app reads these names. */
export const countsSchema = {
  type: 'object',
  properties: {
    devices: { type: 'integer' },
    recipients: { type: 'integer' },
    requests: { type: 'integer' },
    pending: { type: 'integer' },
    refused: { type: 'integer' },
    left_out: { type: 'integer' },
    merged: { const: true },
  },
  required: ['devices', 'recipients', 'requests', 'pending', 'refused', 'left_out'],
  additionalProperties: false,
} as const;
