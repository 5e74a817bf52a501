// electron-builder's afterPack hook. Signing is enforced by `forceCodeSigning`, but electron-builder only
// logs a warning and goes on when it finds no notarisation credentials; an un-notarised macOS release is
// blocked by Gatekeeper, so packaging for macOS stops here instead.

/** The credential sets electron-builder's notarisation accepts, each complete on its own. */
export const NOTARIZATION_CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

/** Null when one credential set is complete, else what the release machine lacks. */
export function missingNotarization(env = process.env) {
  if (NOTARIZATION_CREDENTIALS.some((set) => set.every((name) => env[name]))) return null;
  return (
    'A macOS release must be notarised, and no notarisation credentials are set: set ' +
    NOTARIZATION_CREDENTIALS.map((set) => set.join(' + ')).join(', or ') +
    ' (docs/installed-build.md).'
  );
}

export async function afterPack(context) {
  if (context.electronPlatformName !== 'darwin') return;
  const problem = missingNotarization();
  if (problem) throw new Error(problem);
}

export default afterPack;
