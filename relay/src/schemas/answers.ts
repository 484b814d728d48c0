// The shapes of the relay's own answers.
export const errorsSchema = {
  type: 'object',
  properties: { errors: { type: 'array', items: { type: 'string' }, minItems: 1 } },
  required: ['errors'],
  additionalProperties: false,
} as const;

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
