import { hostname, userInfo } from 'node:os';
import type { DataLayer } from '../data/data-layer';
import { normalizeEmail } from '../http/validation';
import { StaffService, type StaffActor } from './staff-service';
import { staffStore } from './staff-store';

export const STAFF_USAGE = `Usage:
  npm run staff -- add <email> --role responder|supervisor
  npm run staff -- reenrol <email>
Prints a one-time set-up link, valid for 24 hours, where the staff member chooses a password and enrols a second factor.`;

/**
 * Who the audit names for a change made with `npm run staff`: the command
 * line and the operating-system user who ran it, from this machine.
 */
export function commandLineActor(): StaffActor {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // A user id with no name on this machine (a container, say).
    user = process.env.USER ?? `uid ${process.getuid?.() ?? 'unknown'}`;
  }
  return { staffId: null, staffEmail: `command line (${user})`, address: hostname() };
}

export interface StaffCommandOptions {
  layer: DataLayer;
  now: () => number;
  /** The address the desk is opened at (the set-up link's). */
  publicUrl: string;
  actor: StaffActor;
  out: (text: string) => void;
  err: (text: string) => void;
}

export type StaffCommand = { command: 'add'; email: string; role: string } | { command: 'reenrol'; email: string };

/** The command of the arguments after `npm run staff --`, or null when they are none (the usage is printed). */
export function parseStaffCommand(argv: string[]): StaffCommand | null {
  const [command, email, ...rest] = argv;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (!email) return null;
  if (command === 'add') return role ? { command, email, role } : null;
  return command === 'reenrol' ? { command, email } : null;
}

/**
 * Adds or re-enrols a staff account and prints its set-up link; the change
 * and its audit row are one transaction. Gives the exit code.
 */
export async function runStaffCommand(parsed: StaffCommand, options: StaffCommandOptions): Promise<number> {
  const { email } = parsed;
  // Adding and re-enrolling seal no TOTP key: the set-up link makes it in the service.
  const staff = new StaffService(options.layer, options.now, '');
  let token: string;
  if (parsed.command === 'add') {
    token = (await staff.add(email, parsed.role, null, options.actor)).token;
  } else {
    const id = await staffStore(options.layer.db).idByEmail(normalizeEmail(email));
    if (id === null) {
      options.err(`No staff account has the address ${email}.\n`);
      return 1;
    }
    token = await staff.reenrol(id, options.actor);
  }
  options.out(`Set-up link for ${email} (valid for 24 hours, once):\n${options.publicUrl}/console/#/setup/${token}\n`);
  return 0;
}
