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
  one_time_codes: {
    email: string;
    purpose: string;
    /** '' for a code anyone may try; a known device's key for the code it asked for, which only it can use. */
    requester: Generated<string>;
    code_hash: string;
    expires_at: number;
    wrong_attempts: Generated<number>;
  };
  /** Devices that signed in to an address (the hash of the device cookie's id), and when they last did. */
  known_devices: { device_hash: string; email: string; signed_in_at: number };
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
    /** The process holding the row (see MailQueueOptions.holder); null: not taken. */
    claimed_by: string | null;
    /** 0: an alarm (a new emergency, a safety timer that ran out), sent before all else; 1: the rest. */
    priority: Generated<number>;
  };
  token_families: { id: string; user_id: number; revoked: Generated<number>; created_at: number };
  refresh_tokens: {
    token_hash: string;
    family_id: string;
    expires_at: number;
    used_at: number | null;
    successor: string | null;
    /** The device identifier the rotating refresh sent (migration 0009); null when none. */
    rotated_by: Generated<string | null>;
  };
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
    /** When the contacts were last told that the student needs help (null: at received_at). */
    notified_at: number | null;
  };
  live_links: {
    token_hash: string;
    emergency_id: number;
    created_at: number;
    /** The contact's address the link was sent to (null: a link made before it was kept). */
    recipient: string | null;
    /** When the link ended before its emergency's end (its contact removed or readdressed). */
    ended_at: number | null;
    /** When the contact first opened the link (the desk shows it). */
    opened_at: number | null;
    /** When the contact pressed "I've seen this" on the page (once; the student and the desk see it). */
    seen_at: Generated<number | null>;
  };
  /**
   * Notices per account (its address) and contact address in the hour from window_start; `held`: how many
   * were held back, `held_notice` the latest of them (JSON), sent with their count once the hour is over.
   */
  notice_limits: { sender: string; recipient: string; window_start: number; count: number; held: Generated<number>; held_notice: string | null };
  contact_address_changes: { user_id: number; changed_at: number };
  idempotent_answers: {
    user_id: number;
    route: string;
    idempotency_key: string;
    status: number;
    body: string;
    created_at: number;
    /** What identifies the request the answer is to (see requestFingerprint); null for older answers. */
    request_hash: string | null;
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
  emergency_messages: {
    id: Generated<number>;
    emergency_id: number;
    sender: 'student' | 'desk';
    /** The staff member who wrote a desk message. */
    staff_id: number | null;
    body: string;
    /** The student's Idempotency-Key of the message (one message per key and emergency). */
    client_key: string | null;
    created_at: number;
    /** When the other side read it. */
    read_at: number | null;
  };
}
