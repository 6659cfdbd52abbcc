import type { Configuration } from 'electron-builder';
import { TRAY_IMAGE_FILES } from '../src/main/app/tray.js';
import { MAC_ICON_FILE, WINDOWS_ICON_FILE } from '../src/main/app/windows.js';

/** The application user-model id the main entry gives the desktop runtime; installer and app must agree. */
export const APP_ID = 'com.plenth.app';
export const PRODUCT_NAME = 'Plenth Sync';
export const OUTPUT_FOLDER = 'dist';
export const RELEASE_NOTES_FILE = 'build/release-notes.md';

/**
 * The code-signing account of the Windows installers. The updater accepts an installer only when its
 * signature names this publisher, so the name must match the certificate exactly.
 */
export const WINDOWS_SIGNING = {
  publisherName: 'Plenth',
  endpoint: 'https://eus.codesigning.azure.net',
  codeSigningAccountName: 'plenth',
  certificateProfileName: 'plenth-desktop-app',
} as const;

const trayImages = Object.values(TRAY_IMAGE_FILES).flatMap((files) => Object.values(files));

/**
 * The packager's settings; the build script adds the update feed. `files` names exactly what the app
 * runs from, so nothing else at the top of the repository (the signing configuration above all) is
 * ever packed into an installer.
 */
export const packagerConfig: Configuration = {
  appId: APP_ID,
  productName: PRODUCT_NAME,
  directories: { output: OUTPUT_FOLDER, buildResources: 'build' },
  files: ['out/**/*', 'package.json'],
  extraResources: [
    { from: 'build', to: '.', filter: [WINDOWS_ICON_FILE, MAC_ICON_FILE] },
    { from: 'resources', to: '.', filter: trayImages },
    { from: 'src/main/db/migrations', to: 'migrations', filter: ['*.sql'] },
  ],
  releaseInfo: { releaseNotesFile: RELEASE_NOTES_FILE },
  win: {
    target: ['nsis'],
    icon: `build/${WINDOWS_ICON_FILE}`,
    azureSignOptions: WINDOWS_SIGNING,
    verifyUpdateCodeSignature: true,
  },
  nsis: {
    artifactName: '${productName} Setup ${version}.${ext}',
    differentialPackage: true,
  },
  mac: {
    target: ['dmg', 'zip'],
    icon: `build/${MAC_ICON_FILE}`,
    hardenedRuntime: true,
    // Notarised with the keychain profile named by APPLE_KEYCHAIN_PROFILE.
    notarize: true,
    artifactName: '${productName}-${version}-${arch}.${ext}',
  },
};
