import { startBanner, type BannerInfo } from './start-banner';

const info: BannerInfo = {
  devMode: true,
  address: 'http://127.0.0.1:8787/',
  demoEmail: 'demo@students.tavoren.test',
  demoPassword: 'Given$Secret77',
  demoPasswordFromSetting: true,
  dbPath: ':memory:',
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
});
