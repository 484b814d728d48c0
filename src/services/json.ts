export type JsonObject = { [member: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NotAJsonObjectError extends Error {
  constructor() {
    super('The reply is not a JSON object');
    this.name = 'NotAJsonObjectError';
  }
}

/** Decodes a reply body that must be a JSON object; fails on anything else. */
export function decodeJsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new NotAJsonObjectError();
  return value;
}
