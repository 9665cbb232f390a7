/**
 * The Android app's configuration as Expo resolves it, with every module's config plugin
 * applied: the package, the icon and splash, the permissions the manifest asks for (with the
 * reason the camera is asked for) and whether it allows cleartext traffic. A module that adds a permission fails this until it is looked at.
 */
import { execFileSync } from 'child_process';
import { existsSync } from 'fs';
import { join } from 'path';

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

interface Introspected {
  android: {
    package: string;
    versionCode: number;
    adaptiveIcon: { foregroundImage: string; backgroundColor: string };
  };
  ios?: { infoPlist?: Record<string, unknown> };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: { 'uses-permission'?: XmlNode[]; application: XmlNode[] };
        };
        colors: { resources: { color: (XmlNode & { _: string })[] } };
      };
    };
  };
}

const root = join(__dirname, '..', '..');

let config: Introspected;

beforeAll(() => {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 90_000,
  });
  config = JSON.parse(out.slice(out.indexOf('{')));
}, 120_000);

const manifest = () => config._internal.modResults.android.manifest.manifest;
const permissions = () => manifest()['uses-permission'] ?? [];

it('names the package, a version code, and the icon and splash from our own logo and green', () => {
  expect(config.android.package).toBe('za.co.kovra.fms');
  expect(Number.isInteger(config.android.versionCode) && config.android.versionCode > 0).toBe(true);
  expect(config.android.adaptiveIcon).toEqual({
    foregroundImage: './assets/images/logo.png',
    backgroundColor: '#009C2F',
  });
  expect(existsSync(join(root, config.android.adaptiveIcon.foregroundImage))).toBe(true);
  const colors = config._internal.modResults.android.colors.resources.color;
  const splash = colors.find((c) => c.$?.name === 'splashscreen_background');
  expect(splash?._).toBe('#009C2F');
});

it('asks for the network and the camera only: every other permission a module adds is removed', () => {
  const granted = permissions()
    .filter((p) => p.$?.['tools:node'] !== 'remove')
    .map((p) => p.$?.['android:name']);
  expect(granted).toEqual(['android.permission.INTERNET', 'android.permission.CAMERA']);
  // The reason the camera is asked for, shown where the platform asks the user.
  expect(config.ios?.infoPlist?.NSCameraUsageDescription).toBe(
    'Kovra uses the camera to photograph a death certificate for a claim.',
  );
  const removed = permissions()
    .filter((p) => p.$?.['tools:node'] === 'remove')
    .map((p) => p.$?.['android:name']);
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ]),
  );
  expect(removed).not.toContain('android.permission.CAMERA');
});

it('allows no cleartext traffic in the release manifest', () => {
  const [application] = manifest().application;
  expect(application.$?.['android:usesCleartextTraffic']).toBe('false');
});
