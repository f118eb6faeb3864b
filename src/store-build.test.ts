/**
 * The build settings a phone build relies on, read from the files EAS and the
 * prebuild read: the native template pinned for every EAS profile is the one
 * installed for the local prebuild, and the store build has what a store asks for.
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const json = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

interface Profile {
  prebuildCommand?: string;
  android?: { buildType?: string };
}

const eas = json('eas.json') as { build: Record<string, Profile> };
const app = json('app.json') as {
  expo: { icon?: string; android: { versionCode?: number; adaptiveIcon?: Record<string, string> } };
};
const pkg = json('package.json') as { devDependencies: Record<string, string> };

describe('EAS profiles', () => {
  it('has development, preview and production, the production one an App Bundle', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.production.android?.buildType).toBe('app-bundle');
    expect(eas.build.preview.android?.buildType).toBe('apk');
  });

  it.each(Object.keys(eas.build))('%s prebuilds from the native template installed here', (name) => {
    const pinned = pkg.devDependencies['expo-template-bare-minimum'];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(eas.build[name].prebuildCommand).toBe(`prebuild --template expo-template-bare-minimum@${pinned}`);
  });
});

describe('app.json for a store build', () => {
  it('has a positive whole version code', () => {
    expect(Number.isInteger(app.expo.android.versionCode)).toBe(true);
    expect(app.expo.android.versionCode).toBeGreaterThan(0);
  });

  it('names an icon and the three adaptive icon layers, all present', () => {
    const adaptive = app.expo.android.adaptiveIcon ?? {};
    expect(Object.keys(adaptive).sort()).toEqual(['backgroundImage', 'foregroundImage', 'monochromeImage']);
    for (const file of [app.expo.icon, ...Object.values(adaptive)]) {
      expect(file).toBeDefined();
      expect(fs.existsSync(path.join(root, file as string))).toBe(true);
    }
  });
});
