/*
 * Adds the sign-in scheme to the Android manifest and the iOS Info.plist by plain text search and
 * splicing, without an XML parser. Each transform takes the whole file as a string and returns the
 * same string when the scheme is already there. The file step compares the two to decide whether
 * to write, so repeated runs leave a patched project untouched.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Sign-in returns to the phone app through `com.tabzo.app://auth-callback`. The generated native
// projects do not know that scheme; this registers it in each one that exists, once.

export const AUTH_SCHEME = 'com.tabzo.app';
export const AUTH_HOST = 'auth-callback';

const ANDROID_FILTER = `
            <intent-filter android:autoVerify="false">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${AUTH_SCHEME}" android:host="${AUTH_HOST}" />
            </intent-filter>
`;

/** The Android manifest with the sign-in link filter in the main activity; unchanged when present. */
export function withAndroidAuthScheme(manifest: string): string {
  // Only the scheme is looked for, so a manifest that already has it keeps its old filter even if
  // the host constant changes.
  if (manifest.includes(`android:scheme="${AUTH_SCHEME}"`)) return manifest;
  // The launcher category marks the main activity; splicing right after the filter that holds it
  // keeps the new filter inside that same activity.
  const launcher = manifest.indexOf('android.intent.category.LAUNCHER');
  if (launcher < 0) throw new Error('AndroidManifest.xml has no launcher activity');
  const end = manifest.indexOf('</intent-filter>', launcher);
  const at = end + '</intent-filter>'.length;
  return `${manifest.slice(0, at)}\n${ANDROID_FILTER.trimEnd()}${manifest.slice(at)}`;
}

const IOS_TYPES = `	<key>CFBundleURLTypes</key>
	<array>
		<dict>
			<key>CFBundleURLName</key>
			<string>${AUTH_SCHEME}</string>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>${AUTH_SCHEME}</string>
			</array>
		</dict>
	</array>
`;

/** The iOS Info.plist with the app's URL scheme; unchanged when present. */
export function withIosAuthScheme(plist: string): string {
  if (plist.includes(`<string>${AUTH_SCHEME}</string>`)) return plist;
  // A plist dictionary should hold a key once, so an existing URL types array gains an entry at
  // its front and keeps its others.
  if (plist.includes('<key>CFBundleURLTypes</key>')) {
    return plist.replace(
      /(<key>CFBundleURLTypes<\/key>\s*<array>)/,
      `$1\n\t\t<dict>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${AUTH_SCHEME}</string>\n\t\t\t</array>\n\t\t</dict>`,
    );
  }
  // Nested dictionaries close earlier, so the last closing tag belongs to the top-level one.
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new Error('Info.plist has no top-level dictionary');
  return `${plist.slice(0, close)}${IOS_TYPES}${plist.slice(close)}`;
}

function patch(file: string, change: (text: string) => string): void {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(file, after);
    console.log(`Registered ${AUTH_SCHEME}://${AUTH_HOST} in ${file}`);
  }
}

// Importing the transforms from another module must not touch the native projects, so the patches
// run only when this script is the entry point.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  patch(path.join(root, 'android/app/src/main/AndroidManifest.xml'), withAndroidAuthScheme);
  patch(path.join(root, 'ios/App/App/Info.plist'), withIosAuthScheme);
}
