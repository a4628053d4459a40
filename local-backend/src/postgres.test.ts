/*
 * Tests the preparation of the PostgreSQL binaries: a throwaway package tree checks that links
 * listed in a manifest are created, and the real installation is checked for its server binary.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { binariesPackageRoot, hydrateBinarySymlinks } from './postgres';

describe('hydrateBinarySymlinks', () => {
  it('creates the library links an install without scripts leaves out, and is idempotent', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'pg-binaries-'));
    try {
      mkdirSync(path.join(root, 'native', 'lib'), { recursive: true });
      // A text file is enough, as the library is never loaded.
      writeFileSync(path.join(root, 'native', 'lib', 'libpq.so.5.17'), 'library');
      writeFileSync(
        path.join(root, 'native', 'pg-symlinks.json'),
        JSON.stringify([
          { source: 'native/lib/libpq.so.5.17', target: 'native/lib/libpq.so.5' },
          { source: 'native/lib/libpq.so.5.17', target: 'native/lib/libpq.so' },
        ]),
      );
      hydrateBinarySymlinks(root);
      // The second call meets links that already exist, which a bare symlink call would reject
      // with EEXIST.
      hydrateBinarySymlinks(root);
      for (const link of ['libpq.so.5', 'libpq.so']) {
        // The link holds the bare file name, relative to its own folder, not the manifest's path
        // from the package root. Reading through it then proves that it resolves.
        assert.equal(readlinkSync(path.join(root, 'native', 'lib', link)), 'libpq.so.5.17');
        assert.equal(readFileSync(path.join(root, 'native', 'lib', link), 'utf8'), 'library');
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds the installed binaries package of this platform', () => {
    const root = binariesPackageRoot();
    assert.ok(root && existsSync(path.join(root, 'native', 'bin', 'postgres')), `postgres binary under ${root}`);
  });
});
