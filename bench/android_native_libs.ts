// Native libraries the app's npm dependencies bring into the APK, per ABI: the `.so` files they
// ship (loose or inside their local AARs) and the static archives (`.a`) their CMake builds link
// into a `.so` of their own. The archives are an upper bound: the linker drops what is unused.
// React Native's and Hermes's own libraries come from Maven and are the same for every choice.
// A package that copies another's libraries at install (Skia) is counted once.
//   npx tsx bench/android_native_libs.ts
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;
type Abi = (typeof ABIS)[number];
const MB = 1024 * 1024;

interface Totals {
  so: Record<Abi, number>;
  archives: Record<Abi, number>;
}

const zero = (): Record<Abi, number> => ({ 'arm64-v8a': 0, 'armeabi-v7a': 0, x86: 0, x86_64: 0 });

function abiOf(file: string): Abi | null {
  return ABIS.find((abi) => file.split(/[\\/]/).includes(abi)) ?? null;
}

function walk(dir: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') walk(p, out);
    } else if (/\.(so|a|aar)$/.test(e.name)) out.push(p);
  }
}

/** The package directory of a dependency, and the dependencies it pulls in itself. */
function packageDir(name: string): string | null {
  try {
    return path.dirname(require.resolve(`${name}/package.json`, { paths: [ROOT] }));
  } catch {
    return null;
  }
}

function runtimeDependencies(): string[] {
  const seen = new Set<string>();
  const pending = Object.keys((JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const dir = packageDir(name);
    if (!dir) continue;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    pending.push(...Object.keys(pkg.dependencies ?? {}));
  }
  return [...seen].sort();
}

function aarLibraries(aar: string): { abi: Abi; name: string; size: number }[] {
  const listing = execFileSync('unzip', ['-l', aar], { encoding: 'utf8' });
  return listing.split('\n').flatMap((line) => {
    const m = /^\s*(\d+)\s+\S+\s+\S+\s+(jni\/\S+\.so)$/.exec(line);
    const abi = m ? abiOf(m[2]) : null;
    return m && abi ? [{ abi, name: m[2], size: Number(m[1]) }] : [];
  });
}

function main(): void {
  const byPackage = new Map<string, Totals>();
  const counted = new Set<string>();
  const once = (abi: Abi, name: string, size: number) => {
    const key = `${abi}/${path.basename(name)}/${size}`;
    if (counted.has(key)) return false;
    counted.add(key);
    return true;
  };
  for (const name of runtimeDependencies()) {
    const dir = packageDir(name);
    if (!dir) continue;
    const files: string[] = [];
    walk(dir, files);
    const totals: Totals = { so: zero(), archives: zero() };
    for (const f of files) {
      if (f.endsWith('.aar')) {
        for (const lib of aarLibraries(f)) if (once(lib.abi, lib.name, lib.size)) totals.so[lib.abi] += lib.size;
        continue;
      }
      const abi = abiOf(path.relative(dir, f));
      if (!abi) continue;
      const size = statSync(f).size;
      if (once(abi, f, size)) (f.endsWith('.so') ? totals.so : totals.archives)[abi] += size;
    }
    if (ABIS.some((a) => totals.so[a] + totals.archives[a] > 0)) byPackage.set(name, totals);
  }
  const sum = { so: zero(), archives: zero() };
  for (const [name, t] of byPackage) {
    console.log(`${name}: ${ABIS.map((a) => `${a} ${((t.so[a] + t.archives[a]) / MB).toFixed(1)} MB`).join(', ')}`);
    for (const a of ABIS) {
      sum.so[a] += t.so[a];
      sum.archives[a] += t.archives[a];
    }
  }
  console.log('\nper ABI: shipped .so + static archives linked into a .so (upper bound) = total');
  for (const a of ABIS) {
    console.log(
      `${a}: ${(sum.so[a] / MB).toFixed(1)} MB + ${(sum.archives[a] / MB).toFixed(1)} MB = ${((sum.so[a] + sum.archives[a]) / MB).toFixed(1)} MB`,
    );
  }
}

main();
