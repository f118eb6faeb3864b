/**
 * The held list across the end of a sign-in: the entries it had not
 * delivered yet are not lost with the store, nor sent under the next
 * student's account. They are held, each with the account it was kept
 * under, and go back to delivery once that account is signed in again.
 */
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import { Logga, LogArea } from '@/core/logging/logga';
import type { JsonValue } from '@/core/store/key-value-store';
import { HELD_ENTRY_MAX_AGE_MS, HeldEntryList, PendingEntryList } from './entry-lists';
import type { OutboxEntry } from './outbox-entries';

/** The activation times of `entries`, for a log record (never more of an entry). */
export function activationTimes(entries: readonly OutboxEntry[]): string {
  return entries.map((entry) => entry.activationTime).join(', ');
}

/**
 * The sign-in ended: the pending entries of `before` (the store as it was)
 * join the held list, `account` set on those that name none. What is
 * written here outlasts the clear.
 */
export function holdPending(before: ReadonlyMap<string, JsonValue>, heldList: HeldEntryList, account: string | undefined): void {
  const held = HeldEntryList.readFrom(before).entries;
  const heldIds = new Set(held.map((entry) => entry.id));
  const leaving = PendingEntryList.readFrom(before)
    .entries.filter((entry) => !heldIds.has(entry.id))
    .map((entry) => (entry.account === undefined && account !== undefined ? { ...entry, account } : entry));
  if (held.length === 0 && leaving.length === 0) return;
  void heldList.replace([...held, ...leaving]);
  if (leaving.length === 0) return;
  Logga.info(
    `Held ${leaving.length} undelivered emergencies at the end of the sign-in, activated at ${activationTimes(leaving)}`,
    LogArea.emergency,
  );
  const unowned = leaving.filter((entry) => entry.account === undefined);
  if (unowned.length > 0) {
    Logga.warning(
      `${unowned.length} held emergencies have no known account and are sent for none, activated at ${activationTimes(unowned)}`,
      LogArea.emergency,
    );
  }
}

/**
 * Moves the held entries of `account` (the one signed in now) back into the
 * pending list (in activation order, none twice); drops those older than
 * the service acts on. Another account's stay held. Resolves true when
 * either list changed.
 */
export async function releaseHeld(heldList: HeldEntryList, pending: PendingEntryList, now: number, account: string | null): Promise<boolean> {
  const { entries, malformed } = heldList.read();
  if (entries.length === 0 && malformed.length === 0) return false;
  for (const text of malformed) {
    Logga.warning(`Dropped a malformed held emergency: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
  }
  const expired = entries.filter((entry) => now - parseServiceTimestamp(entry.activationTime) > HELD_ENTRY_MAX_AGE_MS);
  const released = entries.filter((entry) => !expired.includes(entry) && account !== null && entry.account === account);
  if (expired.length === 0 && released.length === 0 && malformed.length === 0) return false;
  if (expired.length > 0) {
    Logga.warning(`Dropped ${expired.length} held emergencies older than 7 days, activated at ${activationTimes(expired)}`, LogArea.emergency);
  }
  if (released.length > 0) {
    Logga.info(`Delivering ${released.length} held emergencies again, activated at ${activationTimes(released)}`, LogArea.emergency);
  }
  // Both views change before either write is awaited, so a clear meanwhile sees each entry in one list at least.
  const writes = [heldList.replace(entries.filter((entry) => !expired.includes(entry) && !released.includes(entry)))];
  if (released.length > 0) writes.unshift(pending.merge(released));
  await Promise.all(writes);
  return true;
}
