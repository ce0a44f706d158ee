/*
 * Checks the identity in the phone app's configuration and the two functions that write the
 * sign-in link scheme into the native projects. Both take the project file as text and return new
 * text, so small samples stand in for the real Android manifest and iOS plist.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { NATIVE_AUTH_CALLBACK } from '../../src/platform/appShell';
import {
  AUTH_HOST,
  AUTH_SCHEME,
  withAndroidAuthScheme,
  withIosAuthScheme,
} from '../../scripts/native-deep-links';

const ANDROID = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
</manifest>
`;

const IOS = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Tabzo</string>
</dict>
</plist>
`;

/**
 * The replace depends on the exact ending of IOS. If that ending changes, nothing is replaced and
 * this sample silently equals IOS.
 */
const IOS_WITH_TYPES = IOS.replace(
  '</dict>\n</plist>',
  '\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict><key>CFBundleURLSchemes</key><array><string>other</string></array></dict>\n\t</array>\n</dict>\n</plist>',
);

describe('the phone shell', () => {
  it('is the app com.tabzo.app, shipping the native web bundle', () => {
    expect(config).toMatchObject({ appId: 'com.tabzo.app', appName: 'Tabzo', webDir: 'dist-native' });
    // The patched projects and the app must agree on this address, or the phone would not hand the
    // sign-in link back to the app.
    expect(`${AUTH_SCHEME}://${AUTH_HOST}`).toBe(NATIVE_AUTH_CALLBACK);
  });

  it.each([
    [
      'Android',
      ANDROID,
      withAndroidAuthScheme,
      /<data android:scheme="com\.tabzo\.app" android:host="auth-callback" \/>/g,
    ],
    ['iOS', IOS, withIosAuthScheme, /<string>com\.tabzo\.app<\/string>/g],
    ['iOS with other schemes', IOS_WITH_TYPES, withIosAuthScheme, /<string>com\.tabzo\.app<\/string>/g],
  ] as const)(
    '%s: registers the sign-in link scheme once, however often it runs',
    (_label, source, patch, mark) => {
      const once = patch(source);
      // A global match gives null when nothing is found, hence the fallback to 0.
      expect(once.match(mark)?.length ?? 0).toBeGreaterThan(0);
      // A second run must return the very same text, so the patch can be repeated on a project
      // that already has it.
      expect(patch(once)).toBe(once);
      // Forty characters cover the XML declaration, which has to stay at the very start.
      expect(once.startsWith(source.slice(0, 40))).toBe(true);
    },
  );

  it('puts the Android filter inside the launcher activity', () => {
    const patched = withAndroidAuthScheme(ANDROID);
    const activity = patched.slice(patched.indexOf('<activity'), patched.indexOf('</activity>'));
    expect(activity).toContain('android:scheme="com.tabzo.app"');
    // The launcher's own filter and the added one.
    expect(activity.match(/<intent-filter/g)).toHaveLength(2);
  });

  it('keeps schemes the iOS project already has', () => {
    const patched = withIosAuthScheme(IOS_WITH_TYPES);
    expect(patched).toContain('<string>other</string>');
    // The new scheme joins the existing list; a second key of the same name would make the plist
    // ambiguous.
    expect(patched.match(/<key>CFBundleURLTypes<\/key>/g)).toHaveLength(1);
  });
});
