/**
 * What an Android start of the app evaluates, read from the import graph of its entry (index.ts).
 * A module's imports and top-level `require` calls run when it is evaluated; a `require` or
 * `import()` inside a function runs only when that function does. A start that Android makes for
 * background work (the headless handler, the heartbeat, a task after a reboot) evaluates the
 * entry's eager graph and nothing else, as no screen is ever drawn; a start with a screen also
 * evaluates what the router loads: every route file (on Android the routes are not split) and
 * the lazy requires of what it reaches.
 *
 * Files resolve as the bundler resolves them for Android: the `@/` alias, `.android` and
 * `.native` files before the plain ones, and packages by their `exports` (conditions
 * `react-native`, `require`, `default`), `react-native`, `browser` or `main` fields. It is a
 * reading of the graph, not the bundler's own: a few packages resolve to another of their builds
 * than the bundler picks (an `.mjs` one, say), which moves a figure by a few kilobytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const root = path.resolve(__dirname, '..');

const EXTENSIONS = [
  '.android.ts',
  '.android.tsx',
  '.native.ts',
  '.native.tsx',
  '.ts',
  '.tsx',
  '.android.js',
  '.native.js',
  '.js',
  '.jsx',
  '.cjs',
  '.mjs',
  '.json',
];
const CONDITIONS = ['react-native', 'android', 'require', 'default'];

export interface ModuleImports {
  eager: string[];
  lazy: string[];
}

const parsed = new Map<string, ModuleImports>();

function isFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function isDir(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function resolveFile(base: string): string | undefined {
  if (/\.(json|[cm]?jsx?|tsx?)$/.test(base) && isFile(base)) {
    // An explicit extension still yields to a platform file beside it (`./x.js` -> `./x.android.js`).
    const stem = base.replace(/\.(js|jsx|ts|tsx)$/, '');
    for (const platform of ['.android', '.native']) {
      const ext = path.extname(base);
      if (isFile(stem + platform + ext)) return stem + platform + ext;
    }
    return base;
  }
  for (const ext of EXTENSIONS) if (isFile(base + ext)) return base + ext;
  if (isDir(base)) {
    const pkgFile = path.join(base, 'package.json');
    if (isFile(pkgFile)) {
      const main = packageMain(JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as PackageJson);
      if (main) {
        const found = resolveFile(path.join(base, main));
        if (found) return found;
      }
    }
    for (const ext of EXTENSIONS) if (isFile(path.join(base, 'index' + ext))) return path.join(base, 'index' + ext);
  }
  return undefined;
}

interface PackageJson {
  main?: string;
  'react-native'?: string | Record<string, string | false>;
  browser?: string | Record<string, string | false>;
  exports?: unknown;
}

/** The bundler's main fields for Android, in its order: `react-native`, `browser`, `main`. */
function packageMain(pkg: PackageJson): string | undefined {
  if (typeof pkg['react-native'] === 'string') return pkg['react-native'];
  if (typeof pkg.browser === 'string') return pkg.browser;
  return pkg.main;
}

function pickCondition(target: unknown): string | undefined {
  if (typeof target === 'string') return target;
  if (Array.isArray(target)) {
    for (const item of target) {
      const found = pickCondition(item);
      if (found) return found;
    }
    return undefined;
  }
  if (target && typeof target === 'object') {
    for (const [condition, value] of Object.entries(target)) {
      if (CONDITIONS.includes(condition)) {
        const found = pickCondition(value);
        if (found) return found;
      }
    }
  }
  return undefined;
}

function fromExports(exportsField: unknown, subpath: string): string | undefined {
  if (typeof exportsField === 'string' || Array.isArray(exportsField)) return subpath === '.' ? pickCondition(exportsField) : undefined;
  if (!exportsField || typeof exportsField !== 'object') return undefined;
  const entries = Object.entries(exportsField);
  if (!entries.some(([key]) => key.startsWith('.'))) return subpath === '.' ? pickCondition(exportsField) : undefined;
  const exact = entries.find(([key]) => key === subpath);
  if (exact) return pickCondition(exact[1]);
  for (const [key, value] of entries) {
    const star = key.indexOf('*');
    if (star < 0) continue;
    const before = key.slice(0, star);
    const after = key.slice(star + 1);
    if (subpath.startsWith(before) && subpath.endsWith(after) && subpath.length >= key.length - 1) {
      const target = pickCondition(value);
      if (target) return target.replace('*', subpath.slice(before.length, subpath.length - after.length));
    }
  }
  return undefined;
}

function resolvePackage(from: string, specifier: string): string | undefined {
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const rest = specifier.slice(name.length);
  for (let dir = path.dirname(from); ; dir = path.dirname(dir)) {
    const pkgDir = path.join(dir, 'node_modules', name);
    const pkgFile = path.join(pkgDir, 'package.json');
    if (isFile(pkgFile)) {
      const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as PackageJson;
      if (pkg.exports !== undefined) {
        const target = fromExports(pkg.exports, '.' + rest);
        if (target) {
          const found = resolveFile(path.join(pkgDir, target));
          if (found) return found;
        }
      }
      if (rest === '') {
        const main = packageMain(pkg);
        const found = resolveFile(path.join(pkgDir, main ?? 'index'));
        if (found) return found;
      }
      return resolveFile(path.join(pkgDir, rest));
    }
    if (dir === path.dirname(dir)) return undefined;
  }
}

/** The file `specifier` names from `from`, as the bundler resolves it for Android; undefined for Node's own modules and what is not found. */
export function resolveImport(from: string, specifier: string): string | undefined {
  if (specifier.startsWith('@/')) return resolveFile(path.join(root, 'src', specifier.slice(2)));
  if (specifier.startsWith('@common/')) return resolveFile(path.join(root, 'common', specifier.slice('@common/'.length)));
  if (specifier.startsWith('.') || specifier.startsWith('/')) return resolveFile(path.resolve(path.dirname(from), specifier));
  if (specifier.startsWith('node:')) return undefined;
  return resolvePackage(from, specifier);
}

function isFunctionLike(node: ts.Node): boolean {
  return ts.isFunctionLike(node) || ts.isClassStaticBlockDeclaration(node);
}

/** The specifiers a module evaluates when it is evaluated (eager) and those it may load later (lazy). */
export function importsOf(file: string): ModuleImports {
  const known = parsed.get(file);
  if (known) return known;
  const result: ModuleImports = { eager: [], lazy: [] };
  parsed.set(file, result);
  if (file.endsWith('.json')) return result;
  const text = fs.readFileSync(file, 'utf8');
  const kind = /\.tsx$/.test(file) ? ts.ScriptKind.TSX : /\.ts$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JSX;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  // In the app's own files a `require` inside a function counts as eager too (the entry calls
  // such functions while it is evaluated), except in the component that Android asks
  // `AppRegistry` for (`registerComponent`, `registerRunnable`), which it calls only when it
  // draws the app's first screen. In packages a
  // `require` inside a function is taken as lazy (the getters of react-native's index, say).
  const own = !relative(file).includes('node_modules/');
  const visit = (node: ts.Node, inFunction: boolean) => {
    if (
      own &&
      ts.isCallExpression(node) &&
      /^AppRegistry\.register(Component|Runnable)$/.test(node.expression.getText(source)) &&
      node.arguments.length >= 2
    ) {
      visit(node.arguments[0], inFunction);
      ts.forEachChild(node.arguments[1], (child) => visit(child, true));
      return;
    }
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) result.eager.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) result.eager.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      const specifier = node.arguments[0].text;
      if (callee.kind === ts.SyntaxKind.ImportKeyword) result.lazy.push(specifier);
      else if (ts.isIdentifier(callee) && callee.text === 'require') (inFunction ? result.lazy : result.eager).push(specifier);
    }
    ts.forEachChild(node, (child) => visit(child, inFunction || (!own && isFunctionLike(node))));
  };
  visit(source, false);
  return result;
}

export interface Graph {
  /** Every file reached, in the order first reached. */
  files: string[];
  /** For each file, the file it was first reached from (the entry has none). */
  reachedFrom: Map<string, string | undefined>;
}

/** The files reached from `entries`, following eager imports and, with `followLazy`, the lazy ones too. */
export function walk(entries: string[], followLazy: boolean): Graph {
  const reachedFrom = new Map<string, string | undefined>();
  const files: string[] = [];
  const queue: string[] = [];
  for (const entry of entries) {
    if (!reachedFrom.has(entry)) {
      reachedFrom.set(entry, undefined);
      files.push(entry);
      queue.push(entry);
    }
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    const { eager, lazy } = importsOf(file);
    for (const specifier of followLazy ? [...eager, ...lazy] : eager) {
      const target = resolveImport(file, specifier);
      if (target === undefined || reachedFrom.has(target)) continue;
      reachedFrom.set(target, file);
      files.push(target);
      queue.push(target);
    }
  }
  return { files, reachedFrom };
}

/** The route files of `app/`, which the router loads at a start with a screen. */
export function routeFiles(): string[] {
  const dir = path.join(root, 'app');
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.(web|ios)\.tsx?$/.test(name))
    .map((name) => path.join(dir, name))
    .sort();
}

export const ENTRY = path.join(root, 'index.ts');

/** What a background start evaluates: the entry's eager graph. */
export function backgroundStart(): Graph {
  return walk([ENTRY], false);
}

/** What a start with a screen may evaluate: the entry, every route file, and everything they load, also later. */
export function fullStart(): Graph {
  return walk([ENTRY, ...routeFiles()], true);
}

export function relative(file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** A module that only a start with a screen needs: a route file, a screen, or the router, which loads every route. */
export function isScreenModule(file: string): boolean {
  const rel = relative(file);
  if (rel.startsWith('app/')) return true;
  if (/^src\/.*-screen(\.[a-z]+)?\.tsx$/.test(rel)) return true;
  return /(^|\/)node_modules\/(expo-router|@react-navigation\/[^/]+|react-native-screens)\//.test(rel);
}

/** The chain of imports from the entry to `file`. */
export function chainTo(graph: Graph, file: string): string[] {
  const chain: string[] = [];
  for (let at: string | undefined = file; at !== undefined; at = graph.reachedFrom.get(at)) chain.unshift(relative(at));
  return chain;
}

export function bytesOf(files: string[]): number {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
}
