// Development builds on Android also trust certificate authorities the
// developer installed on the phone, so that the app can reach a local backend
// whose certificate comes from their own CA (see the README). Only the debug
// source sets get this configuration: a release build trusts the system's
// authorities alone, as Android's default does.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

// Cleartext stays allowed here as the debug manifests already allow it: the
// development client loads its JavaScript from Metro over plain http.
const securityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system"/>
      <certificates src="user"/>
    </trust-anchors>
  </base-config>
</network-security-config>
`;

const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function withDebugUserCertificates(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', sourceSet);
        const manifestFile = path.join(dir, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestFile)) continue;
        fs.mkdirSync(path.join(dir, 'res', 'xml'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'res', 'xml', 'network_security_config.xml'), securityConfig);
        const manifest = fs.readFileSync(manifestFile, 'utf8');
        if (!manifest.includes('android:networkSecurityConfig')) {
          const updated = manifest.replace('<application ', '<application android:networkSecurityConfig="@xml/network_security_config" ');
          if (updated === manifest) throw new Error(`with_debug_user_certificates: no <application> element in ${manifestFile}`);
          fs.writeFileSync(manifestFile, updated);
        }
      }
      return mod;
    },
  ]);
}

module.exports = withDebugUserCertificates;
