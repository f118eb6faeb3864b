import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, one shape on both engines:
 * times as milliseconds since 1970 (BIGINT on PostgreSQL, read back as
 * numbers), flags as 0/1, instants of the app's own as text.
 */
export interface Tables {
  users: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    given_name: Generated<string>;
    family_name: Generated<string>;
    dob: Generated<string>;
    origin_country: Generated<string>;
    phone_number: Generated<string>;
    verified: Generated<number>;
    requires_new_password: Generated<number>;
    created_at: number;
  };
  one_time_codes: { email: string; purpose: string; code_hash: string; expires_at: number; wrong_attempts: Generated<number> };
  address_limits: { email: string; kind: string; window_start: number; count: number };
  sign_in_locks: {
    email: string;
    failures: number;
    window_start: number;
    lock_level: number;
    locked_until: number;
    last_locked_at: number;
  };
  mail_queue: {
    id: Generated<number>;
    recipient: string;
    subject: string;
    body: string;
    attempts: Generated<number>;
    next_attempt_at: number;
    last_error: string | null;
    created_at: number;
    /** Until when a process that took the row to send it holds it (null: not taken). */
    claimed_until: number | null;
  };
  token_families: { id: string; user_id: number; revoked: Generated<number>; created_at: number };
  refresh_tokens: { token_hash: string; family_id: string; expires_at: number; used_at: number | null; successor: string | null };
  contacts: {
    id: Generated<number>;
    user_id: number;
    first_name: string;
    last_name: Generated<string>;
    phone_number: string;
    email: Generated<string>;
    language_preference: Generated<string>;
    created_at: number;
  };
  emergencies: {
    id: Generated<number>;
    user_id: number;
    activation_time: string;
    latitude: number;
    longitude: number;
    received_at: number;
    activation_instant: string | null;
    idempotency_key: string | null;
    safe_at: number | null;
    time_zone: string | null;
    position_at: number | null;
    position_known: Generated<number>;
    acknowledged_at: number | null;
    acknowledged_by: number | null;
    resolved_at: number | null;
  };
  live_links: { token_hash: string; emergency_id: number; created_at: number; opened_at: number | null };
  idempotent_answers: {
    user_id: number;
    route: string;
    idempotency_key: string;
    status: number;
    body: string;
    created_at: number;
  };
  location_polls: {
    id: Generated<number>;
    user_id: number;
    timestamp: string;
    latitude: number;
    longitude: number;
    device_identifier: string;
    received_at: number;
  };
  tracked_locations: {
    id: Generated<number>;
    user_id: number;
    uuid: string;
    timestamp: string;
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    speed: number | null;
    heading: number | null;
    is_moving: number;
    battery_level: number | null;
    battery_is_charging: number | null;
    device_identifier: Generated<string>;
    extras: string;
    received_at: number;
  };
  checkins: {
    id: Generated<number>;
    user_id: number;
    state: 'running' | 'done' | 'fired';
    started_at: number;
    due_at: number;
    time_zone: string | null;
    done_at: number | null;
    fired_at: number | null;
    emergency_id: number | null;
  };
  // The campus security desk (server/src/desk/).
  staff: {
    id: Generated<number>;
    email: string;
    role: 'responder' | 'supervisor';
    /** Null until the set-up link is used (and again after a re-enrolment). */
    password_hash: string | null;
    /** The TOTP key, sealed with the service's key; null until enrolled. */
    totp_sealed: string | null;
    /** The last TOTP time step accepted, so that a code is accepted once. */
    totp_last_step: Generated<number>;
    enrolled_at: number | null;
    disabled_at: number | null;
    created_at: number;
    created_by: number | null;
  };
  staff_setup_links: {
    token_hash: string;
    staff_id: number;
    expires_at: number;
    used_at: number | null;
    /** The TOTP key shown at the link, sealed, until the set-up completes. */
    pending_totp_sealed: string | null;
    created_at: number;
  };
  staff_sessions: { token_hash: string; staff_id: number; created_at: number; last_seen_at: number; address: string };
  desk_events: { id: Generated<number>; kind: string; emergency_id: number | null; created_at: number };
  desk_cases: {
    emergency_id: number;
    opened_at: number | null;
    opened_by: number | null;
    outcome: string | null;
    resolution_note: string | null;
    resolved_by: number | null;
  };
  desk_notes: {
    id: Generated<number>;
    emergency_id: number;
    staff_id: number;
    kind: 'note' | 'resolution' | 'reopen';
    body: string;
    created_at: number;
  };
  desk_audit: {
    id: Generated<number>;
    created_at: number;
    staff_id: number | null;
    staff_email: string;
    action: string;
    emergency_id: number | null;
    student_id: number | null;
    detail: string;
    address: string;
  };
}
