/*
 * Feeds loadSettings plain objects in place of the process environment, so a case depends only on
 * the variables it names. The cases cover defaults, overrides with relative paths joined to
 * REPO_ROOT, and values that must be refused.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings, REPO_ROOT } from '../src/settings.ts';

describe('loadSettings', () => {
  it('defaults to loopback port 8080 and files under var/ of the repository', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', seed: true });
    expect(s.dbPath).toBe(path.join(REPO_ROOT, 'var/chiyue.sqlite'));
    expect(s.appDist).toBe(path.join(REPO_ROOT, 'app/dist'));
  });

  it('reads the environment, resolving relative paths from the repository root', () => {
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DB_PATH: 'tmp/x.sqlite',
      DATA_DIR: '/srv/data',
      SEED_DEMO: '0',
      PUBLIC_BASE_URL: 'https://zuche.example.com/app',
    });
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: path.join(REPO_ROOT, 'tmp/x.sqlite'),
      dataDir: '/srv/data',
      seed: false,
      publicBaseUrl: 'https://zuche.example.com/app/',
    });
    // An empty PORT counts as unset and gives the default port, while ":memory:" stays as written
    // instead of becoming a path under the repository.
    expect(loadSettings({ DB_PATH: ':memory:', PORT: '' })).toMatchObject({ dbPath: ':memory:', port: DEFAULT_SETTINGS.port });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SEED_DEMO', 'maybe'],
    ['PUBLIC_BASE_URL', 'ftp://x/'],
    ['SESSION_TTL_DAYS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    // The error has to name the variable, so a failed start shows which setting to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
