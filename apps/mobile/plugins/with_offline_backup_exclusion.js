// The offline copies of records (Documents/offline) are sealed with a key that never leaves this
// device's key store, so a backup could never open them: on iOS the folder is made at launch and
// marked as excluded from iCloud and device backups (the mark covers everything inside it). On
// Android the backup rules already leave the app's files out (they name shared preferences only).
const { withAppDelegate } = require('expo/config-plugins');

const MARKER = '// ulo: offline copies stay out of backups';
const EXCLUDE = `    ${MARKER}
    if let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first {
      var offline = documents.appendingPathComponent("offline", isDirectory: true)
      try? FileManager.default.createDirectory(at: offline, withIntermediateDirectories: true)
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try? offline.setResourceValues(values)
    }
`;

function withOfflineBackupExclusion(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') throw new Error('with_offline_backup_exclusion: expected a Swift AppDelegate');
    let contents = mod.modResults.contents;
    if (!contents.includes(MARKER)) {
      const launch = /(\n)(\s*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\))/;
      if (!launch.test(contents)) throw new Error('with_offline_backup_exclusion: no didFinishLaunchingWithOptions return in AppDelegate');
      contents = contents.replace(launch, `$1${EXCLUDE}$2`);
    }
    mod.modResults.contents = contents;
    return mod;
  });
}

module.exports = withOfflineBackupExclusion;
