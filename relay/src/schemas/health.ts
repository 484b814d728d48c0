// GET /healthz: the relay serves, and where its shared state is.
export interface Health {
  status: 'ok';
  /** "none": no Redis set. */
  redis: 'reachable' | 'unreachable' | 'none';
  /** Where the window, the budget and the answers are. */
  store: 'redis' | 'memory';
}

export interface HealthRoute {
  Reply: Health;
}

export const healthSchema = {
  response: {
    200: {
      type: 'object',
      properties: { status: { const: 'ok' }, redis: { enum: ['reachable', 'unreachable', 'none'] }, store: { enum: ['redis', 'memory'] } },
      required: ['status', 'redis', 'store'],
    },
  },
} as const;
