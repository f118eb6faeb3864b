import { badRequest } from '../http/http-error';
import { hasOnlyWellFormedText } from '../http/json-body';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Members that would change an object's prototype when merged somewhere; refused as Fastify's own parser does. */
function isPoisoned(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (!Array.isArray(value)) {
      if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
      const ctor = (value as Record<string, unknown>).constructor;
      if (Object.prototype.hasOwnProperty.call(value, 'constructor') && typeof ctor === 'object' && ctor !== null && 'prototype' in ctor)
        return true;
    }
    pending.push(...Object.values(value));
  }
  return false;
}

/** An upload's body bytes as the service's strict JSON parser reads them (see json-body.ts), with its refusals. */
export function parseUploadBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw badRequest('The request body is not valid UTF-8.');
  }
  if (text.trim() === '') throw badRequest('The request body is empty.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (isPoisoned(value)) throw badRequest('The request body is not valid JSON.');
  if (!hasOnlyWellFormedText(value)) throw badRequest('The request body holds a text with a lone surrogate.');
  return value;
}
