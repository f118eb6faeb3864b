import type { FastifyInstance } from 'fastify';
import { badRequest } from './http-error';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** In a `u` pattern a surrogate matches only when it is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether every text in a parsed JSON value, member names included, is well-formed Unicode. Walked without recursion. */
export function hasOnlyWellFormedText(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (Array.isArray(value)) {
      pending.push(...value);
    } else if (typeof value === 'object' && value !== null) {
      for (const [name, member] of Object.entries(value)) {
        if (LONE_SURROGATE.test(name)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

/**
 * JSON bodies are read as bytes and decoded strictly: bytes that are not UTF-8
 * and escapes of lone surrogates ("\ud800") are refused with a 400 instead of
 * being stored as replacement characters or broken text. Parsing itself is
 * Fastify's (with its refusal of prototype-poisoning members).
 */
export function useStrictJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(badRequest('The request body is not valid UTF-8.'), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (!hasOnlyWellFormedText(value)) done(badRequest('The request body holds a text with a lone surrogate.'), undefined);
      else done(null, value);
    });
  });
}
