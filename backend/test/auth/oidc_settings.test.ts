/*
 * Checks that environment settings for two sign-in providers are either absent, complete or
 * refused with a message naming the problem. The settings functions get plain objects as their
 * environment, so the cases do not alter process.env. The same half settings also go through
 * loadConfig, which shows that the refusal reaches server start. Cases that need a data directory
 * or key files create them under the system temp directory and remove them in a finally block.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { appleSettings } from '../../src/auth/apple_settings';
import { oidcSettings } from '../../src/auth/oidc_settings';
import { loadConfig } from '../../src/config';

/**
 * The two halves of a client setting, kept apart so a case can spread one alone to get a half
 * configuration or both to get a full one.
 */
const ID = { ULO_OIDC_CLIENT_ID: 'id.apps.example' };
const SECRET = { ULO_OIDC_CLIENT_SECRET: 'shh' };

describe('provider settings', () => {
  // Each row pairs an environment with a pattern for the part of the error that tells an operator
  // what to change. The two http issuer rows each miss one condition: the loopback address lacks
  // the test setting, and the other host has the setting but is not loopback.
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
    // The strict deepEqual also fails on an extra property, so this pins the whole result,
    // including the issuer used when none is set.
    assert.deepEqual(oidcSettings({ ...ID, ...SECRET }), {
      issuer: 'https://accounts.google.com',
      clientId: 'id.apps.example',
      clientSecret: 'shh',
      allowInsecureIssuer: false,
    });
    // Both conditions hold here, loopback and the test setting. A null result would turn into
    // undefined through the optional chaining and fail the comparison.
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
      // The rejection is awaited inside the try, so the directory is still there while loadConfig
      // runs.
      await assert.rejects(loadConfig({ ...ID, ULO_DATA_DIR: dataDir }), /ULO_OIDC_CLIENT_SECRET/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Apple settings', () => {
  // Three of the four required settings. The key file path is left out because it exists only
  // inside withKeyFiles, so spreading this alone is itself a half configuration.
  const APPLE = { ULO_APPLE_CLIENT_ID: 'app.ulo.signin', ULO_APPLE_TEAM_ID: 'TEAM123456', ULO_APPLE_KEY_ID: 'KEY1234567' };

  // Lends the callback three files that exist only while it runs. The await on run matters:
  // without it an async callback would lose its files to the finally block at its first pause.
  async function withKeyFiles(run: (files: { p256: string; rsa: string; text: string }) => void | Promise<void>): Promise<void> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-apple-config-'));
    try {
      const p256 = path.join(dir, 'AuthKey.p8');
      const rsa = path.join(dir, 'rsa.pem');
      const text = path.join(dir, 'notes.txt');
      // prime256v1 is OpenSSL's name for P-256, the curve that ES256 signs with.
      await writeFile(p256, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
      // A genuine private key in the same PEM form, so the case using it can fail on the key type
      // and not on parsing.
      await writeFile(rsa, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
      await writeFile(text, 'not a key');
      await run({ p256, rsa, text });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  test('none given is none; a half setting names every one missing; the key must be a readable P-256 key', () =>
    withKeyFiles(({ p256, rsa, text }) => {
      assert.equal(appleSettings({}), null);
      const refused: { env: Record<string, string>; message: RegExp }[] = [
        { env: { ULO_APPLE_CLIENT_ID: 'app.ulo.signin' }, message: /set ULO_APPLE_TEAM_ID, ULO_APPLE_KEY_ID, ULO_APPLE_PRIVATE_KEY_FILE too/ },
        { env: { ...APPLE }, message: /set ULO_APPLE_PRIVATE_KEY_FILE too/ },
        { env: { ULO_APPLE_TEAM_ID: 'T', ULO_APPLE_KEY_ID: 'K', ULO_APPLE_PRIVATE_KEY_FILE: p256 }, message: /set ULO_APPLE_CLIENT_ID too/ },
        { env: { ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: `${p256}.missing` }, message: /cannot be read \(ENOENT\)/ },
        { env: { ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: text }, message: /not a private key in PEM form/ },
        { env: { ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: rsa }, message: /must hold an ES256 \(P-256\) key/ },
        { env: { ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: p256, ULO_APPLE_ISSUER: 'http://appleid.example' }, message: /must be an https address/ },
      ];
      // All rows share one test, so the environment is passed as the assertion message to show
      // which row failed.
      for (const { env, message } of refused) assert.throws(() => appleSettings(env), message, JSON.stringify(env));
      const settings = appleSettings({ ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: p256, ULO_IOS_BUNDLE_ID: 'com.example.ulo' });
      assert.equal(settings?.issuer, 'https://appleid.apple.com');
      assert.equal(settings?.bundleId, 'com.example.ulo');
      // With no ULO_IOS_BUNDLE_ID given, the bundle id comes from ULO_APP_ID.
      assert.equal(appleSettings({ ...APPLE, ULO_APPLE_PRIVATE_KEY_FILE: p256, ULO_APP_ID: 'com.example.both' })?.bundleId, 'com.example.both');
    }));

  test('a half setting stops the start', () =>
    withKeyFiles(async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-apple-start-'));
      try {
        await assert.rejects(
          loadConfig({ ...APPLE, ULO_DATA_DIR: dataDir }),
          /Sign in with Apple is half configured: set ULO_APPLE_PRIVATE_KEY_FILE/,
        );
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }));
});
