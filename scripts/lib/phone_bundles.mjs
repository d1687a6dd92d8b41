// Exports the Android and iOS JavaScript bundles as a release build does
// (Hermes bytecode), offline, both at once. Each platform is one result: it
// passes when the export succeeds and leaves a Hermes bundle behind.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';

export const PHONE_PLATFORMS = ['android', 'ios'];

function exportBundle(appDir, platform, outputDir) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

function isHermesBundle(file) {
  const magic = Buffer.alloc(8);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, magic, 0, 8, 0);
  } finally {
    closeSync(fd);
  }
  // Hermes bytecode files begin with this 64-bit magic number (little-endian).
  return magic.equals(Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]));
}

function hermesBundles(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  try {
    return readdirSync(dir).filter((name) => name.endsWith('.hbc') && isHermesBundle(path.join(dir, name)));
  } catch {
    return [];
  }
}

/** Exports both phone bundles under workDir; resolves with the platforms that built and those that did not. */
export async function exportPhoneBundles(appDir, workDir) {
  const started = Date.now();
  const results = await Promise.all(
    PHONE_PLATFORMS.map(async (platform) => {
      const outputDir = path.join(workDir, `phone-${platform}`);
      const code = await exportBundle(appDir, platform, outputDir);
      return { platform, built: code === 0 && hermesBundles(outputDir, platform).length === 1 };
    }),
  );
  const seconds = Math.round((Date.now() - started) / 1000);
  for (const { platform, built } of results) console.log(`phone bundle ${platform}: ${built ? 'built' : 'FAILED'}`);
  console.log(`phone bundles exported in ${seconds} s`);
  return { built: results.filter((r) => r.built).map((r) => r.platform), failed: results.filter((r) => !r.built).map((r) => r.platform) };
}
