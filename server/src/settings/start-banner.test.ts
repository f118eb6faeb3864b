import { describeLocation } from '../data/data-layer';
import { readSettings } from './settings';
import { changedSettings, mailLine, startBanner, webBuildNote, type BannerInfo } from './start-banner';

const info: BannerInfo = {
  devMode: true,
  address: 'http://127.0.0.1:8787/',
  demoEmail: 'demo@students.tavoren.test',
  demoPassword: 'Given$Secret77',
  demoPasswordFromSetting: true,
  database: 'SQLite :memory:',
  webDir: '/tmp/web',
  webBuildFound: true,
  signingKeySource: 'JWT_SECRET',
  mail: 'not sent: codes and notices to contacts wait in the development outbox, http://127.0.0.1:8787/dev/outbox?email=<address>',
  whitelist: ['*@students.tavoren.test', '*@example.edu'],
  checkinMinuteSeconds: 60,
  changed: [],
};

describe('start banner', () => {
  it('does not echo a demo password that came from the environment', () => {
    const text = startBanner(info);
    expect(text).not.toContain('Given$Secret77');
    expect(text).toContain('Demo password: (set by DEMO_PASSWORD)');
  });

  it('shows a generated demo password, the only way to learn it', () => {
    const text = startBanner({ ...info, demoPasswordFromSetting: false });
    expect(text).toContain('Demo password: Given$Secret77 (generated for this start');
  });

  it.each([
    [{ engine: 'postgres', url: 'postgres://tavoren:S3cret%21pw@db.internal:5433/campus' }, 'PostgreSQL tavoren@db.internal:5433/campus'],
    [{ engine: 'postgres', url: 'postgresql://127.0.0.1/tavoren' }, 'PostgreSQL 127.0.0.1/tavoren'],
    [{ engine: 'sqlite', path: '/var/lib/tavoren/tavoren.db' }, 'SQLite /var/lib/tavoren/tavoren.db'],
  ] as const)('names the database engine and place without a password: %j', (location, shown) => {
    const text = startBanner({ ...info, database: describeLocation(location) });
    expect(text).toContain(`Database:      ${shown}\n`);
    expect(text).not.toMatch(/S3cret/);
  });

  it("names what changes behaviour in development: who may register, the safety timers' minute, changed limits", () => {
    const plain = startBanner(info);
    expect(plain).toContain('May register:  *@students.tavoren.test, *@example.edu (WHITELIST)\n');
    expect(plain).toContain('Safety timers: minutes of 60 s\n');
    expect(plain).not.toContain('Changed:');
    const short = startBanner({ ...info, whitelist: [], checkinMinuteSeconds: 3, changed: ['AUTH_RATE_LIMIT_MAX=100000'] });
    expect(short).toContain('May register:  nobody (WHITELIST)\n');
    expect(short).toContain(
      'Safety timers: minutes of 3 s (CHECKIN_MINUTE_SECONDS=3): a 5-minute timer runs out after 15 s and raises its alarm 6 s later\n',
    );
    expect(short).toContain('Changed:       AUTH_RATE_LIMIT_MAX=100000\n');
  });

  it.each([
    [
      { DEV_MODE: '1' },
      'not sent: codes and notices to contacts wait in the development outbox, http://127.0.0.1:8787/dev/outbox?email=<address>',
    ],
    [
      { DEV_MODE: '1', SMTP_URL: 'smtps://mailer:Pa55word%21@mail.example.edu:465', MAIL_FROM: 'safety@example.edu' },
      'SMTP mail.example.edu:465, from safety@example.edu, and the development outbox, http://127.0.0.1:8787/dev/outbox?email=<address>',
    ],
    [
      { SMTP_URL: 'smtps://mailer:Pa55word%21@mail.example.edu:465', MAIL_FROM: 'safety@example.edu' },
      'SMTP mail.example.edu:465, from safety@example.edu',
    ],
  ])('the mail line with %j, never the SMTP password', (env, line) => {
    expect(mailLine(readSettings(env), 'http://127.0.0.1:8787/')).toBe(line);
  });

  it.each([
    [{}, []],
    [{ AUTH_RATE_LIMIT_MAX: '30', CODES_PER_HOUR: '' }, []],
    [
      { ACCESS_TOKEN_TTL_SECONDS: '4', AUTH_RATE_LIMIT_MAX: '100000', SIGN_IN_LOCK_SECONDS: '5' },
      ['ACCESS_TOKEN_TTL_SECONDS=4', 'AUTH_RATE_LIMIT_MAX=100000', 'SIGN_IN_LOCK_SECONDS=5'],
    ],
    [{ REFRESH_REUSE_GRACE_SECONDS: '0' }, ['REFRESH_REUSE_GRACE_SECONDS=0']],
  ])('changed limits and lifetimes of %j: %j', (env, changed) => {
    expect(changedSettings(readSettings({ DEV_MODE: '1', ...env }))).toEqual(changed);
  });

  const own = ['http://127.0.0.1:8788/', 'http://127.0.0.1:8788', 'http://localhost:8788'];
  it.each([
    [null, false],
    ['http://127.0.0.1:8788', false],
    ['http://localhost:8788', false],
    ['not a url', false],
    ['http://127.0.0.1:8787', true],
    ['https://api.example.edu', true],
  ])('a web build made for %j is said to be for another service: %s', (builtFor, other) => {
    const note = webBuildNote(builtFor, own);
    expect(note !== '').toBe(other);
    if (other) expect(note).toContain(`made for ${new URL(builtFor!).origin}, not this service`);
  });
});
