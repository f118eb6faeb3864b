import { dataLocation, openDataLayer } from '../data/data-layer';
import { readSettings } from '../settings/settings';
import { audit } from './desk-audit-store';
import { StaffService } from './staff-service';
import { staffStore } from './staff-store';

const USAGE = `Usage:
  npm run staff -- add <email> --role responder|supervisor
  npm run staff -- reenrol <email>
Prints a one-time set-up link, valid for 24 hours, where the staff member chooses a password and enrols a second factor.`;

/**
 * Staff accounts of the campus security desk, made on the service's machine
 * (the first supervisor; after that supervisors add staff from the desk).
 * Uses the service's own settings (DB_PATH or DATABASE_URL, PUBLIC_URL).
 */
async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (!email || (command === 'add' && !role) || (command !== 'add' && command !== 'reenrol')) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // Only the database and the public address are read; the command sends no mail, so it needs no SMTP settings.
  const settings = readSettings({ ...process.env, DEV_MODE: '1', CHECKIN_MINUTE_SECONDS: undefined });
  const layer = await openDataLayer(dataLocation(process.env, settings.dbPath));
  try {
    // Adding and re-enrolling seal no TOTP key: the set-up link makes it in the service.
    const staff = new StaffService(layer, Date.now, '');
    let token: string;
    if (command === 'add') {
      token = (await staff.add(email, role!, null)).token;
    } else {
      const id = await staffStore(layer.db).idByEmail(email.trim().toLowerCase());
      if (id === null) {
        process.stderr.write(`No staff account has the address ${email}.\n`);
        return 1;
      }
      token = await staff.reenrol(id);
    }
    await audit(layer.db, Date.now(), {
      staffId: null,
      staffEmail: 'service machine',
      action: command === 'add' ? 'added-staff' : 'reenrolled-staff',
      detail: command === 'add' ? `${email} (${role})` : email,
      address: 'local',
    });
    process.stdout.write(`Set-up link for ${email} (valid for 24 hours, once):\n${settings.publicUrl}/console/#/setup/${token}\n`);
    return 0;
  } finally {
    await layer.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
