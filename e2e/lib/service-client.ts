import type { ServiceClient } from './harness';

/** Talks to the local service directly, for a journey's set-up and for the development outbox. */
export function serviceClient(baseUrl: string): ServiceClient {
  return {
    async latestCode(email, purpose) {
      const res = await fetch(`${baseUrl}/dev/outbox?email=${encodeURIComponent(email)}`);
      if (!res.ok) throw new Error(`The outbox answered ${res.status}`);
      const body = (await res.json()) as Record<string, unknown>;
      const code = readCode(body, purpose);
      if (!code) throw new Error(`No ${purpose} code in the outbox for ${email}: ${JSON.stringify(body)}`);
      return code;
    },
    async request(method, pathname, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${baseUrl}${pathname}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // plain text answer
      }
      return { status: res.status, body: parsed };
    },
  };
}

const PURPOSES = { verify: 'verify-email', reset: 'reset-password' } as const;

function readCode(body: Record<string, unknown>, purpose: keyof typeof PURPOSES): string | undefined {
  const codes = body.codes as Record<string, { code?: unknown }> | undefined;
  const code = codes?.[PURPOSES[purpose]]?.code;
  return typeof code === 'string' ? code : undefined;
}
