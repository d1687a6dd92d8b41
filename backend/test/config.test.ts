import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Env, loadConfig } from '../src/config';

let dataDir: string;

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-config-'));
});

after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the stand-in sign-in page setting', () => {
  const cases: [string, Env, boolean][] = [
    ['loopback, local address', {}, true],
    ['loopback host, public address behind a proxy', { ULO_BACKEND_URL: 'https://ulo.example.com' }, false],
    ['a reachable host', { HOST: '0.0.0.0' }, false],
    ['a reachable host, turned on explicitly', { HOST: '0.0.0.0', ULO_SIGNIN_PAGE: 'on' }, true],
    ['loopback, turned off explicitly', { ULO_SIGNIN_PAGE: 'off' }, false],
  ];
  for (const [label, env, enabled] of cases) {
    it(label, async () => {
      const config = await loadConfig({ ULO_DATA_DIR: dataDir, ...env });
      assert.equal(config.signInPageEnabled, enabled);
    });
  }

  it('refuses a value it would otherwise ignore', async () => {
    await assert.rejects(loadConfig({ ULO_DATA_DIR: dataDir, ULO_SIGNIN_PAGE: 'false' }), /ULO_SIGNIN_PAGE must be "on" or "off"/);
  });
});

describe('secrets', () => {
  it('are made once and kept, and the keys follow the secret', async () => {
    const first = await loadConfig({ ULO_DATA_DIR: dataDir });
    const second = await loadConfig({ ULO_DATA_DIR: dataDir });
    assert.equal(second.jwtSecret, first.jwtSecret);
    assert.equal(second.anonKey, first.anonKey);
    const other = await loadConfig({ ULO_DATA_DIR: dataDir, ULO_JWT_SECRET: 'another-secret-of-enough-length-0123456789' });
    assert.notEqual(other.anonKey, first.anonKey);
  });
});

describe('the database pool size', () => {
  it('is 10 unless set, and at least 1', async () => {
    assert.equal((await loadConfig({ ULO_DATA_DIR: dataDir })).dbPoolSize, 10);
    assert.equal((await loadConfig({ ULO_DATA_DIR: dataDir, ULO_DB_POOL_SIZE: '4' })).dbPoolSize, 4);
    for (const value of ['0', '-1', 'many']) await assert.rejects(loadConfig({ ULO_DATA_DIR: dataDir, ULO_DB_POOL_SIZE: value }), /ULO_DB_POOL_SIZE/);
  });
});

describe('ULO_EXTRACTION', () => {
  const provider = { AI_BASE_URL: 'https://models.example.com/v1' };
  const cases: [string, Env, string][] = [
    ['the reader when no provider is set', {}, 'reader'],
    ['the model when a provider is set', provider, 'gemma'],
    ['the reader by choice, with a provider set', { ...provider, ULO_EXTRACTION: 'reader' }, 'reader'],
    ['off by choice', { ULO_EXTRACTION: 'off' }, 'off'],
  ];
  for (const [label, env, mode] of cases) {
    it(label, async () => {
      assert.equal((await loadConfig({ ULO_DATA_DIR: dataDir, ...env })).extraction, mode);
    });
  }

  it('refuses an unknown value, and the model without a provider', async () => {
    await assert.rejects(loadConfig({ ULO_DATA_DIR: dataDir, ULO_EXTRACTION: 'ocr' }), /ULO_EXTRACTION must be gemma, reader or off/);
    await assert.rejects(loadConfig({ ULO_DATA_DIR: dataDir, ULO_EXTRACTION: 'gemma' }), /ULO_EXTRACTION=gemma needs AI_BASE_URL/);
  });
});
