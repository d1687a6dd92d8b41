import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { oidcSettings } from '../../src/auth/oidc_settings';
import { loadConfig } from '../../src/config';

const ID = { ULO_OIDC_CLIENT_ID: 'id.apps.example' };
const SECRET = { ULO_OIDC_CLIENT_SECRET: 'shh' };

describe('provider settings', () => {
  const refused: { name: string; env: Record<string, string>; message: RegExp }[] = [
    { name: 'only the client id', env: ID, message: /set ULO_OIDC_CLIENT_SECRET too/ },
    { name: 'only the secret', env: SECRET, message: /set ULO_OIDC_CLIENT_ID too/ },
    { name: 'only the issuer', env: { ULO_OIDC_ISSUER: 'https://id.example' }, message: /ULO_OIDC_CLIENT_ID and ULO_OIDC_CLIENT_SECRET/ },
    { name: 'an http issuer', env: { ...ID, ...SECRET, ULO_OIDC_ISSUER: 'http://127.0.0.1:9000' }, message: /must be an https address/ },
    {
      name: 'an http issuer elsewhere even with the test setting',
      env: { ...ID, ...SECRET, ULO_OIDC_ISSUER: 'http://id.example', ULO_OIDC_ALLOW_INSECURE_ISSUER: '1' },
      message: /must be an https address/,
    },
    { name: 'not an address', env: { ...ID, ...SECRET, ULO_OIDC_ISSUER: 'accounts.google.com' }, message: /must be an address/ },
    { name: 'an issuer with a query', env: { ...ID, ...SECRET, ULO_OIDC_ISSUER: 'https://id.example/?x=1' }, message: /without query/ },
    {
      name: 'a wrong test setting',
      env: { ...ID, ...SECRET, ULO_OIDC_ALLOW_INSECURE_ISSUER: 'sure' },
      message: /must be 1\/0, true\/false or yes\/no/,
    },
  ];
  for (const { name, env, message } of refused) {
    test(`refuses ${name}`, () => assert.throws(() => oidcSettings(env), message));
  }

  test('none given is none; both client settings give Google; a loopback http issuer only with the test setting', () => {
    assert.equal(oidcSettings({}), null);
    assert.deepEqual(oidcSettings({ ...ID, ...SECRET }), {
      issuer: 'https://accounts.google.com',
      clientId: 'id.apps.example',
      clientSecret: 'shh',
      allowInsecureIssuer: false,
    });
    assert.equal(
      oidcSettings({ ...ID, ...SECRET, ULO_OIDC_ISSUER: 'http://127.0.0.1:9000', ULO_OIDC_ALLOW_INSECURE_ISSUER: '1' })?.issuer,
      'http://127.0.0.1:9000',
    );
  });

  test('with a provider the stand-in page is off, whatever ULO_SIGNIN_PAGE says; a half setting stops the start', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-oidc-config-'));
    try {
      const config = await loadConfig({ ...ID, ...SECRET, ULO_SIGNIN_PAGE: 'on', ULO_DATA_DIR: dataDir });
      assert.equal(config.signInPageEnabled, false);
      assert.equal(config.oidc?.clientId, 'id.apps.example');
      await assert.rejects(loadConfig({ ...ID, ULO_DATA_DIR: dataDir }), /ULO_OIDC_CLIENT_SECRET/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
