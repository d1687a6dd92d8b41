import { booleanSetting } from '../serving/boolean_setting';
import { isLoopback } from '../serving/tls';

/** An S3-compatible bucket for the stored bytes, as the settings describe it. */
export interface S3Settings {
  /** Null: the provider's own endpoint for the region (AWS). */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Null: the SDK's own credential chain (an instance role, the usual AWS variables). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
}

type Env = Record<string, string | undefined>;

const NAMES = ['ULO_S3_ENDPOINT', 'ULO_S3_BUCKET', 'ULO_S3_REGION', 'ULO_S3_ACCESS_KEY_ID', 'ULO_S3_SECRET_ACCESS_KEY', 'ULO_S3_FORCE_PATH_STYLE'];

/** The bucket settings, or null when none is given (the data directory keeps the bytes). */
export function s3Settings(env: Env): S3Settings | null {
  const given = (name: string) => (env[name] ?? '').trim();
  if (NAMES.every((name) => given(name) === '')) return null;
  const bucket = given('ULO_S3_BUCKET');
  if (bucket === '')
    throw new Error(`The S3 store is half configured: set ULO_S3_BUCKET too (or unset ${NAMES.filter((n) => given(n) !== '').join(', ')})`);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error(`ULO_S3_BUCKET must be a bucket name (lower-case letters, digits, "." and "-"), got "${bucket}"`);
  const endpointSetting = given('ULO_S3_ENDPOINT');
  let endpoint: string | null = null;
  if (endpointSetting !== '') {
    if (!URL.canParse(endpointSetting)) throw new Error(`ULO_S3_ENDPOINT must be an address such as https://s3.example, got "${endpointSetting}"`);
    const url = new URL(endpointSetting);
    // The images are health records: plain http only to a store on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname.replace(/^\[|\]$/g, '')))) {
      throw new Error('ULO_S3_ENDPOINT must be an https address (plain http only on loopback)');
    }
    endpoint = endpointSetting.replace(/\/+$/, '');
  }
  const accessKeyId = given('ULO_S3_ACCESS_KEY_ID');
  const secretAccessKey = given('ULO_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new Error(
      `Set both ULO_S3_ACCESS_KEY_ID and ULO_S3_SECRET_ACCESS_KEY (${accessKeyId === '' ? 'ULO_S3_ACCESS_KEY_ID' : 'ULO_S3_SECRET_ACCESS_KEY'} is missing)`,
    );
  }
  const forcePathStyle = booleanSetting(given('ULO_S3_FORCE_PATH_STYLE'), 'ULO_S3_FORCE_PATH_STYLE');
  return {
    endpoint,
    bucket,
    region: given('ULO_S3_REGION') || 'us-east-1',
    credentials: accessKeyId === '' ? null : { accessKeyId, secretAccessKey },
    forcePathStyle,
  };
}
