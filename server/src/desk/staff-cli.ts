import { dataLocation, openDataLayer } from '../data/data-layer';
import { readSettings } from '../settings/settings';
import { commandLineActor, parseStaffCommand, runStaffCommand, STAFF_USAGE } from './staff-command';

/**
 * Staff accounts of the campus security desk, made on the service's machine
 * (the first supervisor; after that supervisors add staff from the desk).
 * Uses the service's own settings (DB_PATH or DATABASE_URL, PUBLIC_URL).
 */
async function main(argv: string[]): Promise<number> {
  const command = parseStaffCommand(argv);
  if (!command) {
    process.stderr.write(`${STAFF_USAGE}\n`);
    return 2;
  }
  // Only the database and the public address are read; the command sends no mail, so it needs no SMTP settings.
  const settings = readSettings({ ...process.env, DEV_MODE: '1', CHECKIN_MINUTE_SECONDS: undefined });
  const layer = await openDataLayer(dataLocation(process.env, settings.dbPath));
  try {
    return await runStaffCommand(command, {
      layer,
      now: Date.now,
      publicUrl: settings.publicUrl,
      actor: commandLineActor(),
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
    });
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
