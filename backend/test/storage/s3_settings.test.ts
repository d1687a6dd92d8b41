/*
 * Checks how a record of environment values becomes S3 settings, null, or an error. The refused
 * records sit in a table whose rows become separate tests, and the accepted ones are compared with
 * the whole settings object, so an added or missing property fails too. No bucket is contacted:
 * the records go straight to the function.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { s3Settings } from '../../src/storage/s3_settings';

const KEYS = { ULO_S3_ACCESS_KEY_ID: 'id', ULO_S3_SECRET_ACCESS_KEY: 'secret' };

describe('S3 store settings', () => {
  // Each row holds a test name, the environment and the message expected. The messages name the
  // variable at issue, so a record refused for a different reason fails its test.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['keys without a bucket', { ...KEYS, ULO_S3_ENDPOINT: 'https://s3.example' }, /set ULO_S3_BUCKET too/],
    ['a bucket name with capitals', { ULO_S3_BUCKET: 'Ulo' }, /ULO_S3_BUCKET must be a bucket name/],
    ['an endpoint that is no address', { ULO_S3_BUCKET: 'ulo', ULO_S3_ENDPOINT: 's3.example' }, /ULO_S3_ENDPOINT must be an address/],
    [
      'a plain http endpoint elsewhere',
      { ULO_S3_BUCKET: 'ulo', ULO_S3_ENDPOINT: 'http://s3.example' },
      /https address \(plain http only on loopback\)/,
    ],
    ['a key id without its secret', { ULO_S3_BUCKET: 'ulo', ULO_S3_ACCESS_KEY_ID: 'id' }, /ULO_S3_SECRET_ACCESS_KEY is missing/],
    [
      'a wrong path-style flag',
      { ULO_S3_BUCKET: 'ulo', ULO_S3_FORCE_PATH_STYLE: 'on' },
      /ULO_S3_FORCE_PATH_STYLE must be 1\/0, true\/false or yes\/no/,
    ],
  ];
  for (const [name, env, message] of refused) test(`refuses ${name}`, () => assert.throws(() => s3Settings(env), message));

  test('the path-style flag takes 1/0, true/false and yes/no in any case', () => {
    const cases: [string, boolean][] = [
      ['1', true],
      ['true', true],
      ['Yes', true],
      ['0', false],
      ['FALSE', false],
      ['no', false],
      ['', false],
    ];
    for (const [value, expected] of cases) {
      // The result is null when no bucket is set, hence the bucket in each record and the optional
      // chaining. The last argument shows which spelling failed.
      assert.equal(s3Settings({ ULO_S3_BUCKET: 'ulo', ULO_S3_FORCE_PATH_STYLE: value })?.forcePathStyle, expected, value);
    }
  });

  test("none is the data directory; a bucket alone uses the SDK's credentials; loopback http is fine", () => {
    assert.equal(s3Settings({}), null);
    assert.deepEqual(s3Settings({ ULO_S3_BUCKET: 'ulo-images' }), {
      endpoint: null,
      bucket: 'ulo-images',
      region: 'us-east-1',
      credentials: null,
      forcePathStyle: false,
    });
    assert.deepEqual(
      s3Settings({
        ...KEYS,
        ULO_S3_BUCKET: 'ulo',
        ULO_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        ULO_S3_REGION: 'eu-west-1',
        ULO_S3_FORCE_PATH_STYLE: '1',
      }),
      {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'ulo',
        region: 'eu-west-1',
        credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
        forcePathStyle: true,
      },
    );
  });
});
