// The installed dependencies fit together and fit the Node that runs the project: native modules
// at the versions the Expo SDK bundles, every peer dependency present in a matching version, and
// no package whose `engines` refuses this Node (a package that does may use what it lacks).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import semver from 'semver';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

interface Manifest {
  name?: string;
  version?: string;
  engines?: { node?: string };
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

interface Installed {
  dir: string;
  manifest: Manifest;
}

/** Every package under node_modules, nested ones included (npm's own tree, not a resolver's guess). */
function installedPackages(modules = path.join(ROOT, 'node_modules'), out: Installed[] = []): Installed[] {
  let entries: string[];
  // A package without nested dependencies has no node_modules folder, so a failed read is the
  // normal end of the recursion and leaves the list as it is.
  try {
    entries = readdirSync(modules);
  } catch {
    return out;
  }
  for (const entry of entries) {
    // Skips npm's own entries, such as .bin and .package-lock.json, which are not packages.
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(path.join(modules, entry))) visit(path.join(modules, entry, scoped), out);
    } else visit(path.join(modules, entry), out);
  }
  return out;
}

/**
 * Adds one package and then walks its nested node_modules, so this and installedPackages call each
 * other down the tree. A folder without a readable package.json is left out together with
 * everything below it.
 */
function visit(dir: string, out: Installed[]): void {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return;
  }
  out.push({ dir, manifest });
  installedPackages(path.join(dir, 'node_modules'), out);
}

/** The version of `name` that node's resolution gives a module in `fromDir`, or null. */
function resolvedVersion(name: string, fromDir: string): string | null {
  // Tries node_modules/<name> in the package's own folder first and then in each parent, so a
  // nested copy wins over a hoisted one. For node_modules/a that means a/node_modules/<name>
  // before the shared node_modules/<name>.
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    try {
      const m = JSON.parse(readFileSync(path.join(dir, 'node_modules', name, 'package.json'), 'utf8')) as Manifest;
      return m.version ?? null;
    } catch {
      // not here: one folder up
    }
    // At the file system's root dirname returns its own argument, which ends the search.
    if (dir === path.dirname(dir)) return null;
  }
}

/**
 * Read once when the file loads and shared by the tests below, which only read it.
 */
const packages = installedPackages();
const label = (p: Installed) => `${p.manifest.name ?? path.basename(p.dir)}@${p.manifest.version ?? '?'}`;

describe('dependencies', () => {
  test('native modules are at the versions the Expo SDK bundles (expo install --check, offline)', async () => {
    const result = await run(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'install', '--check'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    }).catch((e: { stdout?: string; stderr?: string }) => {
      // assert.fail throws, so `result` is only ever a successful run. The tool's own output goes
      // into the message, because it names the packages that do not fit.
      assert.fail(`expo install --check failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
    });
    assert.match(`${result.stdout}${result.stderr}`, /Dependencies are up to date/);
  });

  test('every peer dependency is installed in a version it accepts', () => {
    const problems: string[] = [];
    for (const p of packages) {
      for (const [peer, range] of Object.entries(p.manifest.peerDependencies ?? {})) {
        const optional = p.manifest.peerDependenciesMeta?.[peer]?.optional === true;
        const version = resolvedVersion(peer, p.dir);
        // A missing optional peer is accepted, but one that is present must still match its range,
        // since the package would pick it up. Problems are collected and compared at the end, so
        // one run lists them all.
        if (version === null) {
          if (!optional) problems.push(`${label(p)} needs ${peer}@${range}: not installed`);
        } else if (!semver.satisfies(version, range, { includePrerelease: true })) {
          problems.push(`${label(p)} needs ${peer}@${range}: ${version} is installed`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  test(`no installed package refuses this Node (${process.version})`, () => {
    // Packages that state no Node range, or one semver cannot parse, are passed over and not
    // reported.
    const refusing = packages
      .filter((p) => typeof p.manifest.engines?.node === 'string' && semver.validRange(p.manifest.engines.node) !== null)
      .filter((p) => !semver.satisfies(process.version, p.manifest.engines!.node!, { includePrerelease: true }))
      .map((p) => `${label(p)} wants node ${p.manifest.engines!.node}`);
    assert.deepEqual(refusing, []);
  });

  test('the project pins the Node it runs on (package.json engines, .nvmrc)', () => {
    const own = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Manifest;
    const nvmrc = readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim();
    assert.ok(own.engines?.node, 'package.json has engines.node');
    assert.ok(semver.satisfies(process.version, own.engines.node), `${process.version} is outside engines.node ${own.engines.node}`);
    // The comparison needs .nvmrc to hold a bare major number: "22" becomes 22, while "v22"
    // becomes NaN and "22.1" stays 22.1, and neither equals a major.
    assert.equal(semver.major(process.version), Number(nvmrc), `.nvmrc (${nvmrc}) names another major than this Node`);
    // A bare major is no full version, so two sample releases of it are tried and one inside the
    // range is enough. For 22 these are 22.99.0, which fits an open range such as >=22, and
    // 22.19.0, which fits one with an upper bound between them.
    assert.ok(semver.satisfies(`${nvmrc}.99.0`, own.engines.node) || semver.satisfies(`${nvmrc}.19.0`, own.engines.node), '.nvmrc and engines agree');
  });
});
