// Android installs an update only over a lower versionCode, so each release's code follows from
// its version: 1.4.12 becomes 1004012. Three digits for the minor and patch parts keep the codes
// in the order of the versions; Google Play takes codes up to 2100000000.
const MAX_VERSION_CODE = 2_100_000_000;

export function versionCodeOf(version: string | undefined): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  const [major, minor, patch] = (match?.slice(1) ?? []).map(Number);
  if (!match || minor > 999 || patch > 999) {
    throw new Error(
      `version ${JSON.stringify(version)} in app.config.ts: use major.minor.patch with minor and ` +
        'patch below 1000; the Android versionCode is derived from it',
    );
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `version ${version} gives the Android versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}`,
    );
  }
  return code;
}
