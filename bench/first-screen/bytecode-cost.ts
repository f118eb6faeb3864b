/**
 * What given modules of an Android bundle cost in Hermes bytecode (figures printed):
 *   npx tsx bench/first-screen/bytecode-cost.ts <bundle.js> <pattern>...
 * The bundle is the export's JavaScript with its source map
 * (`npx expo export -p android --no-bytecode --source-maps`). Each pattern (a
 * regular expression) picks the modules whose main source file it matches; the
 * bundle is compiled with `hermesc -O`, as the export compiles it, once as it is
 * and once with the picked modules emptied, and the difference is printed: what
 * those modules cost, their strings shared with the rest counted once. Patterns
 * given as separate arguments are printed one by one, patterns joined by `+`
 * ("react-native-svg+react-native-maps") together.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

interface Mapping {
  generatedLine: number;
  generatedColumn: number;
  source: string | null;
}

interface BundleModule {
  /** The module's lines in the bundle, 0-based, one after another. */
  lines: number[];
  /** The module's id, or null for what is not a module (the prelude, the polyfills, the start calls). */
  id: number | null;
  /** The source file most of the module's code came from ("(not mapped)" when none). */
  source: string;
}

/** The bundle's modules: each starts with a line beginning with `__d(` and ends before the next. */
export function modulesOf(code: string, map: RawSourceMap): BundleModule[] {
  const lines = code.split('\n');
  const bytesByLine = new Map<number, Map<string, number>>();
  const consumer = new SourceMapConsumer(map) as unknown as { eachMapping(callback: (m: Mapping) => void): void };
  const mappings: Mapping[] = [];
  consumer.eachMapping((m) => mappings.push({ generatedLine: m.generatedLine, generatedColumn: m.generatedColumn, source: m.source }));
  mappings.forEach((m, i) => {
    // "." is the helpers the transform writes into every module; they name no file.
    if (!m.source || m.source === '.') return;
    const next = mappings[i + 1];
    const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : lines[m.generatedLine - 1].length;
    const bytes = bytesByLine.get(m.generatedLine - 1) ?? new Map<string, number>();
    bytes.set(m.source, (bytes.get(m.source) ?? 0) + end - m.generatedColumn);
    bytesByLine.set(m.generatedLine - 1, bytes);
  });
  const modules: BundleModule[] = [];
  lines.forEach((line, index) => {
    if (modules.length === 0 || line.startsWith('__d(')) modules.push({ lines: [], id: null, source: '(not mapped)' });
    modules[modules.length - 1].lines.push(index);
  });
  for (const module of modules) {
    const text = module.lines.map((index) => lines[index]).join('\n');
    const id = /\},(\d+),\[[\d,]*\]\);?\s*$/.exec(text);
    module.id = text.startsWith('__d(') && id ? Number(id[1]) : null;
    const bytes = new Map<string, number>();
    for (const index of module.lines) {
      for (const [source, amount] of bytesByLine.get(index) ?? []) bytes.set(source, (bytes.get(source) ?? 0) + amount);
    }
    const [main] = [...bytes.entries()].sort((a, b) => b[1] - a[1]);
    if (main) module.source = main[0];
  }
  return modules;
}

/** The project's hermesc, where the export finds it. */
function hermesc(): string {
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const compiler = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  const platform = process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  return path.join(compiler, 'hermesc', platform, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

function bytecodeBytes(compiler: string, file: string): number {
  const out = `${file}.hbc`;
  const result = spawnSync(compiler, ['-w', '-emit-binary', '-O', '-out', out, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`hermesc failed on ${file}:\n${result.stderr}`);
  return statSync(out).size;
}

function main(): void {
  const [bundle, ...patterns] = process.argv.slice(2);
  if (!bundle || patterns.length === 0) throw new Error('Usage: tsx bench/first-screen/bytecode-cost.ts <bundle.js> <pattern>...');
  const code = readFileSync(bundle, 'utf8');
  const lines = code.split('\n');
  const modules = modulesOf(code, JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as RawSourceMap);
  const compiler = hermesc();
  const work = mkdtempSync(path.join(os.tmpdir(), 'bytecode-cost-'));
  try {
    writeFileSync(path.join(work, 'whole.js'), code);
    const whole = bytecodeBytes(compiler, path.join(work, 'whole.js'));
    console.log(`${bundle}: ${modules.length} parts, ${whole.toLocaleString('en')} B of bytecode`);
    for (const pattern of patterns) {
      const tests = pattern.split('+').map((part) => new RegExp(part));
      const picked = modules.filter((m) => m.id !== null && tests.some((test) => test.test(m.source)));
      const text = modules
        .map((m) => (picked.includes(m) ? `__d(function(){},${m.id},[]);` : m.lines.map((index) => lines[index]).join('\n')))
        .join('\n');
      const file = path.join(work, 'emptied.js');
      writeFileSync(file, text);
      const less = whole - bytecodeBytes(compiler, file);
      const js = picked.reduce((sum, m) => sum + m.lines.reduce((s, index) => s + lines[index].length + 1, 0), 0);
      console.log(
        `  ${pattern}: ${picked.length} modules, ${(js / 1000).toFixed(1)} KB of JavaScript, ${(less / 1000).toFixed(1)} KB of bytecode`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Run as a command, not when another benchmark imports `modulesOf`.
if (require.main === module) main();
