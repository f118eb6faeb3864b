import { describeLocation } from './data/data-layer';
import { startBanner, type BannerInfo } from './start-banner';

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
  mail: 'development outbox (GET /dev/outbox)',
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
});
