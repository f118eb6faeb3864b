/** The desk's JSON API under /console/api/: the session cookie goes by itself, the CSRF token with every change. */

export type Role = 'responder' | 'supervisor';

export interface Session {
  staff: { id: number; email: string; role: Role };
  csrf_token: string;
  campus_time_zone: string;
  map: { tile_url: string; attribution: string };
  outcomes: string[];
}

/**
 * `kind` tells the three apart. `late_seconds` exists only on 'late', so check `kind` before
 * reading it.
 */
export type Origin = { kind: 'tap' } | { kind: 'safety-timer' } | { kind: 'late'; late_seconds: number };

export interface EmergencySummary {
  id: number;
  student_name: string;
  activation_time: string;
  raised_at: string;
  origin: Origin;
  position_known: boolean;
  state: 'new' | 'acknowledged' | 'safe' | 'resolved';
  opened: boolean;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  safe_at: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  outcome: string | null;
}

export interface TrailPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  at: string;
}

export interface EmergencyPage {
  emergency: EmergencySummary;
  student: { name: string; email: string; phone: string } | null;
  contacts: { name: string; phone: string }[];
  student_time_zone: string | null;
  campus_time_zone: string;
  position: TrailPoint | null;
  trail: TrailPoint[];
  address: string | null;
  live_links: { sent: number; opened: number };
  notes: { id: number; kind: string; body: string; at: string; author: string }[];
  resolution: { outcome: string; note: string; by: string | null; at: string } | null;
}

export interface Conversation {
  messages: { id: number; from: 'student' | 'desk'; text: string; key: string | null; sent_at: string; read_at: string | null }[];
  seen_by: { name: string; seen_at: string }[];
}

/**
 * Status 0 means that no answer came; otherwise it is the HTTP status. Callers branch on it: the
 * desk ends the session on 401, and the audit page hides its form on 403.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Kept in module memory and shared by all calls. A reload loses it, so the session must be read,
 * and its token set here, before anything is changed.
 */
let csrfToken = '';
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * `refresh`: a read the live stream caused, not a person; it does not count
 * as use of the session (the desk signs out after 30 minutes unused).
 */
export async function api<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, refresh = false): Promise<T> {
  let answer: Response;
  try {
    // The content type goes only with a body and the CSRF token only with methods other than GET.
    answer = await fetch(`/console/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'X-CSRF-Token': csrfToken }),
        ...(refresh ? { 'X-Desk-Refresh': '1' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // `fetch` rejects when no answer arrives, but not for an error status; that case is handled
    // further down.
    throw new ApiFailure(0, 'The service did not answer. Try again.');
  }
  const text = await answer.text();
  let json: unknown = null;
  try {
    // An answer may be empty or not JSON at all. Both become null here, so that the status below
    // still decides between success and failure.
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (!answer.ok) {
    // The service's own message comes first. A 502 with an HTML page has none to offer and becomes
    // "Error 502".
    const message =
      json && typeof json === 'object' && 'message' in json && typeof json.message === 'string' ? json.message : `Error ${answer.status}`;
    throw new ApiFailure(answer.status, message);
  }
  // The cast checks nothing at run time: `T` is what the caller expects, and a successful answer
  // without a body resolves to null.
  return json as T;
}
