/**
 * Checks that imports run one way in the app's and the service's source. The app's layers, lowest first:
 *
 *   common  <  lib  <  data, config  <  platform  <  core  <  ui  <  features  <  entry
 *
 * A layer imports its own and the layers below it, never one above or beside it (data and config
 * stand side by side and import neither each other). `common/` is the leaf the app and the service
 * share: it imports nothing of either. The entry is index.ts, app/ and src/main.ts. Among the
 * features, no two import each other, directly or round a loop.
 *
 * The service (server/src) has layers of its own: the entry (main.ts, app.ts) over its features
 * (accounts, contacts, emergencies, tracking, checkins, conversation, desk, live, dev, durability)
 * over its shared folders (http, mail, settings, security, data). Shared folders import no feature,
 * no feature imports the entry, only tests and benches import test-support/, and nothing of the
 * service imports the app's code: what both use lives in common/.
 *
 * `--report` prints the folder-level arrows and the feature-level arrows as Markdown tables.
 * Test helpers (`*-test-support.ts`, the ports' `fake.ts`) are imported by tests only.
 *
 * Exits 1 and lists every import that runs the wrong way, file by file.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const report = process.argv.includes('--report');

type Layer = 'entry' | 'features' | 'ui' | 'core' | 'platform' | 'config' | 'data' | 'lib' | 'common';
/** Each layer's height: a file imports only files of its own layer or of a lower one. */
const RANK: Record<Layer, number> = { entry: 7, features: 6, ui: 5, core: 4, platform: 3, config: 2, data: 2, lib: 1, common: 0 };
const LAYERS = Object.keys(RANK) as Layer[];

function layerOf(file: string): Layer | undefined {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel === 'index.ts' || rel.startsWith('app/') || /^src\/main(\.test)?\.tsx?$/.test(rel)) return 'entry';
  if (rel.startsWith('src/features/')) return 'features';
  if (rel.startsWith('src/ui/')) return 'ui';
  if (rel.startsWith('src/core/')) return 'core';
  if (rel.startsWith('src/platform/')) return 'platform';
  if (rel.startsWith('src/data/')) return 'data';
  if (rel.startsWith('src/config')) return 'config';
  if (rel.startsWith('src/lib/')) return 'lib';
  if (rel.startsWith('common/')) return 'common';
  return undefined;
}

/** Why an import from one layer into another runs the wrong way; undefined when it may. */
function layerFault(from: Layer, to: Layer | undefined, target: string): string | undefined {
  if (from === 'common') {
    return rel(target).startsWith('common/') ? undefined : 'common/ imports nothing of the app or the service';
  }
  if (!to || to === from || RANK[to] < RANK[from]) return undefined;
  return RANK[to] === RANK[from] ? `${from} and ${to} stand side by side` : `${to} is above ${from}`;
}

function featureOf(file: string): string | undefined {
  const match = /^src\/features\/([^/]+)\//.exec(path.relative(root, file).split(path.sep).join('/'));
  return match?.[1];
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const SUFFIXES = ['', '.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.json'];
const INDEXES = ['/index.ts', '/index.tsx', '/index.native.ts', '/index.native.tsx', '/index.web.ts', '/index.web.tsx'];

function resolve(from: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(root, 'src', specifier.slice(2));
  else if (specifier.startsWith('@common/')) base = path.join(root, 'common', specifier.slice('@common/'.length));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return undefined;
  for (const suffix of [...SUFFIXES, ...INDEXES]) {
    const candidate = base + suffix;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Every module a file names: imports, re-exports, require, import(), and jest.mock/requireActual. */
function specifiers(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/jest\.(?:mock|requireActual|doMock)\(\s*['"]([^'"]+)['"]/g)) found.push(m[1]);
  return found;
}

const files = [
  path.join(root, 'index.ts'),
  ...sourceFiles(path.join(root, 'app')),
  ...sourceFiles(path.join(root, 'src')),
  ...sourceFiles(path.join(root, 'common')),
];
const arrows = new Map<string, number>();
const featureArrows = new Map<string, Set<string>>();
const wrong: string[] = [];
const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');

for (const file of files) {
  const from = layerOf(file);
  if (!from) continue;
  for (const specifier of new Set(specifiers(file))) {
    const target = resolve(file, specifier);
    if (!target) continue;
    const to = layerOf(target);
    const fault = layerFault(from, to, target);
    if (fault) wrong.push(`${rel(file)} (${from}) imports ${rel(target)} (${to ?? 'outside the app'}): ${fault}`);
    if (!to) continue;
    if (from !== to) arrows.set(`${from}>${to}`, (arrows.get(`${from}>${to}`) ?? 0) + 1);
    const a = featureOf(file);
    const b = featureOf(target);
    if (a && b && a !== b) {
      if (!featureArrows.has(a)) featureArrows.set(a, new Set());
      featureArrows.get(a)!.add(b);
    }
  }
}

// Test helpers (`*-test-support.ts`) and the ports' fakes (`platform/<port>/fake.ts`) are for tests:
// the app's own code never imports them, so no fake reaches a build.
const isTestHelper = (file: string) => /-test-support\.tsx?$/.test(file) || /^src\/platform\/[^/]+\/fake\.tsx?$/.test(rel(file));
const isAppTest = (file: string) => /\.test\.tsx?$/.test(file) || isTestHelper(file) || rel(file).startsWith('src/test/');
for (const file of files) {
  if (isAppTest(file)) continue;
  for (const specifier of new Set(specifiers(file))) {
    const target = resolve(file, specifier);
    if (target && isTestHelper(target)) wrong.push(`${rel(file)} imports ${rel(target)}: a test helper, for tests only`);
  }
}

// Feature loops: a feature that reaches itself through the feature-level arrows.
const loops: string[] = [];
for (const start of featureArrows.keys()) {
  const seen = new Set<string>();
  const walk = (at: string, trail: string[]): void => {
    for (const next of featureArrows.get(at) ?? []) {
      if (next === start) loops.push([...trail, next].join(' > '));
      else if (!seen.has(next)) {
        seen.add(next);
        walk(next, [...trail, next]);
      }
    }
  };
  walk(start, [start]);
}
const loopsOnce = [...new Set(loops.map((l) => l.split(' > ').slice(0, -1).sort().join(', ')))];
for (const loop of loopsOnce) {
  const members = new Set(loop.split(', '));
  for (const file of files) {
    const a = featureOf(file);
    if (!a || !members.has(a)) continue;
    for (const specifier of new Set(specifiers(file))) {
      const target = resolve(file, specifier);
      const b = target && featureOf(target);
      if (b && b !== a && members.has(b)) wrong.push(`${rel(file)} (${a}) imports ${rel(target!)} (${b}): features ${loop} import each other`);
    }
  }
}

if (report) {
  console.log(`Files: ${files.length}\n`);
  console.log(`| from \\ to | ${LAYERS.join(' | ')} |`);
  console.log(`|${'---|'.repeat(LAYERS.length + 1)}`);
  for (const from of LAYERS) {
    console.log(`| ${from} | ${LAYERS.map((to) => (from === to ? '·' : String(arrows.get(`${from}>${to}`) ?? ''))).join(' | ')} |`);
  }
  console.log('\nFeature arrows:');
  for (const [a, bs] of [...featureArrows].sort()) console.log(`- ${a} > ${[...bs].sort().join(', ')}`);
  console.log(`\nFeature loops: ${loopsOnce.length ? loopsOnce.join('; ') : 'none'}`);
  console.log('');
}

// ---- The service (server/) ------------------------------------------------------------------
// The entry (server/src/main.ts, server/src/app.ts) may import anything; a feature imports the shared
// folders and other features, never the entry; a shared folder never imports a feature or the entry;
// only tests, benches and the test machinery itself import server/src/test-support/; and nothing in
// server/ imports the app's code (src/, app/, index.ts): what both use lives in common/. Tests (and
// the test setup) are the top of the service: they may import its entry and its features from any folder.

type ServiceLayer = 'entry' | 'features' | 'shared' | 'test-support';
const SERVICE_LAYERS: ServiceLayer[] = ['entry', 'features', 'shared', 'test-support'];
const SERVICE_FEATURES: ReadonlySet<string> = new Set([
  'accounts',
  'contacts',
  'emergencies',
  'tracking',
  'checkins',
  'conversation',
  'desk',
  'live',
  'dev',
  'durability',
]);
const SERVICE_SHARED: ReadonlySet<string> = new Set(['http', 'mail', 'settings', 'security', 'data']);

/** The folder a service file is in (its first folder under server/src/), '' for the root. */
function serviceFolderOf(file: string): string | undefined {
  const match = /^server\/src\/(?:([^/]+)\/)?[^/]+$/.exec(rel(file)) ?? /^server\/src\/([^/]+)\//.exec(rel(file));
  return match ? (match[1] ?? '') : undefined;
}

function serviceLayerOf(file: string): ServiceLayer | 'none' | undefined {
  const folder = serviceFolderOf(file);
  if (folder === undefined) return undefined;
  if (folder === '') return /^server\/src\/(main|app)\.ts$/.test(rel(file)) ? 'entry' : 'none';
  if (folder === 'test-support') return 'test-support';
  if (SERVICE_FEATURES.has(folder)) return 'features';
  if (SERVICE_SHARED.has(folder)) return 'shared';
  return 'none';
}

/** Tests, the test setup and the benches: they may use the test machinery and import any layer. */
const isServiceTest = (file: string) => /\.test\.ts$/.test(file) || /^(server\/test-setup|bench)\//.test(rel(file));

const serviceFiles = [
  ...sourceFiles(path.join(root, 'server', 'src')),
  ...sourceFiles(path.join(root, 'server', 'test-setup')),
  ...fs
    .readdirSync(path.join(root, 'bench'))
    .filter((name) => /^(server.*|emergency-rig)\.ts$/.test(name))
    .map((name) => path.join(root, 'bench', name)),
];
const serviceArrows = new Map<string, number>();
const serviceFeatureArrows = new Map<string, Set<string>>();

for (const file of serviceFiles) {
  const from = serviceLayerOf(file);
  const test = isServiceTest(file);
  if (from === 'none' && !test) wrong.push(`${rel(file)} is in no layer of the service (add its folder to SERVICE_FEATURES or SERVICE_SHARED)`);
  for (const specifier of new Set(specifiers(file))) {
    const target = resolve(file, specifier);
    if (!target) continue;
    const targetRel = rel(target);
    if (rel(file).startsWith('server/') && (/^(src|app)\//.test(targetRel) || targetRel === 'index.ts')) {
      wrong.push(`${rel(file)} (service) imports ${targetRel}: the app's code (what both use goes to common/)`);
      continue;
    }
    const to = serviceLayerOf(target);
    if (!to || to === 'none') continue;
    if (from && from !== 'none' && from !== to && !test) serviceArrows.set(`${from}>${to}`, (serviceArrows.get(`${from}>${to}`) ?? 0) + 1);
    if (to === 'test-support' && !test && from !== 'test-support') {
      wrong.push(`${rel(file)} (${from ?? 'outside'}) imports ${targetRel} (test-support): only tests and benches do`);
    }
    if (test || !from || from === 'none' || from === 'test-support') continue;
    if ((from === 'shared' && (to === 'features' || to === 'entry')) || (from === 'features' && to === 'entry')) {
      wrong.push(`${rel(file)} (service ${from}) imports ${targetRel} (service ${to})`);
    }
    const a = from === 'features' ? serviceFolderOf(file) : undefined;
    const b = to === 'features' ? serviceFolderOf(target) : undefined;
    if (a && b && a !== b) {
      if (!serviceFeatureArrows.has(a)) serviceFeatureArrows.set(a, new Set());
      serviceFeatureArrows.get(a)!.add(b);
    }
  }
}

if (report) {
  console.log(`Service files: ${serviceFiles.length} (tests and benches left out of the arrows)\n`);
  console.log(`| service: from \\ to | ${SERVICE_LAYERS.join(' | ')} |`);
  console.log(`|${'---|'.repeat(SERVICE_LAYERS.length + 1)}`);
  for (const from of SERVICE_LAYERS) {
    console.log(
      `| ${from} | ${SERVICE_LAYERS.map((to) => (from === to ? '·' : String(serviceArrows.get(`${from}>${to}`) ?? ''))).join(' | ')} |`,
    );
  }
  console.log('\nService feature arrows:');
  for (const [a, bs] of [...serviceFeatureArrows].sort()) console.log(`- ${a} > ${[...bs].sort().join(', ')}`);
  console.log('');
}

if (wrong.length) {
  console.log(`Imports that run the wrong way (${wrong.length}):`);
  for (const line of [...new Set(wrong)].sort()) console.log(`- ${line}`);
  process.exit(1);
}
console.log(
  'Imports run one way: each layer imports only its own and lower layers, common/ nothing of the app or the service, no two features import each other.',
);
