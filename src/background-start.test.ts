/**
 * The reading of the import graph that the background-start check relies on
 * (scripts/start-graph.ts): what counts as evaluated when a module is, and
 * what only when Android draws the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backgroundStart, isScreenModule, relative, walk } from '../scripts/start-graph';

function fixture(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-graph-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the import graph of a start', () => {
  const dir = fixture({
    'entry.ts': [
      "import './eager';",
      "import type { T } from './type-only';",
      "import { type U } from './type-only-named';",
      "export { thing } from './re-exported';",
      "import { AppRegistry } from 'react-native';",
      // A function of the app's own that the entry calls while it is evaluated.
      "function start() { require('./called-at-start'); }",
      'start();',
      // What Android runs only to draw the app.
      "AppRegistry.registerRunnable('main', function run() { require('./drawn-only'); });",
      "AppRegistry.registerComponent('other', () => require('./drawn-only-too').Root);",
      "const later = () => import('./dynamic');",
      "import 'pkg';",
      'export type { T, U };',
      'export { later };',
    ].join('\n'),
    'eager.ts': 'export const eager = 1;',
    'type-only.ts': 'export type T = number;',
    'type-only-named.ts': 'export type U = string;',
    're-exported.ts': 'export const thing = 1;',
    'called-at-start.ts': 'export {};',
    'drawn-only.ts': 'export {};',
    'drawn-only-too.ts': 'export const Root = 1;',
    'dynamic.ts': 'export {};',
    'node_modules/react-native/package.json': '{"main": "index.js"}',
    'node_modules/react-native/index.js': 'module.exports = { get View() { return require("./view"); } };',
    'node_modules/react-native/view.js': 'module.exports = 1;',
    'node_modules/react-native/view.android.js': 'module.exports = 2;',
    'node_modules/pkg/package.json': '{"exports": {".": {"react-native": "./rn.js", "default": "./main.js"}}}',
    'node_modules/pkg/rn.js': 'require("./top"); function later() { require("./inside"); }',
    'node_modules/pkg/top.js': '',
    'node_modules/pkg/inside.js': '',
    'node_modules/pkg/main.js': '',
  });
  const names = (files: string[]) => files.map((f) => path.relative(dir, f).split(path.sep).join('/')).sort();

  it('follows imports, re-exports and the requires of functions the app calls, not types, not what is drawn, not packages’ lazy requires', () => {
    expect(names(walk([path.join(dir, 'entry.ts')], false).files)).toEqual([
      'called-at-start.ts',
      'eager.ts',
      'entry.ts',
      'node_modules/pkg/rn.js',
      'node_modules/pkg/top.js',
      'node_modules/react-native/index.js',
      're-exported.ts',
    ]);
  });

  it('with the lazy loads, also reaches what is drawn, dynamic imports and packages’ lazy requires, in their Android files', () => {
    const all = names(walk([path.join(dir, 'entry.ts')], true).files);
    for (const file of [
      'drawn-only.ts',
      'drawn-only-too.ts',
      'dynamic.ts',
      'node_modules/pkg/inside.js',
      'node_modules/react-native/view.android.js',
    ]) {
      expect(all).toContain(file);
    }
    expect(all).not.toContain('node_modules/react-native/view.js');
    expect(all).not.toContain('type-only.ts');
  });

  it('of the app: a background start reaches no screen, and the check knows a screen when it sees one', () => {
    expect(backgroundStart().files.filter(isScreenModule).map(relative)).toEqual([]);
    for (const [file, screen] of [
      ['app/main.tsx', true],
      ['src/features/login/login-screen.tsx', true],
      ['node_modules/expo-router/build/index.js', true],
      ['node_modules/@react-navigation/native/lib/module/index.js', true],
      ['src/features/emergency/emergency-outbox.ts', false],
      ['node_modules/react-native/index.js', false],
    ] as const) {
      expect([file, isScreenModule(path.join(__dirname, '..', file))]).toEqual([file, screen]);
    }
  });
});
