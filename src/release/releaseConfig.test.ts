/*
 * Checks the app configuration at two levels. The first group calls the configuration functions
 * directly with different build profiles and backend addresses. The second generates real Android
 * and iOS projects for a production build in a temporary folder, once, and its tests then read the
 * resulting manifest, property list and resources. That way, settings contributed by plugins are
 * judged in the form the platforms receive them.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  cpSync,
  readdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildConfig, checkBackendAddress } from '../../app.config';

type Env = Record<string, string | undefined>;

const root = path.resolve(__dirname, '../..');
const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

// Generating the native projects takes far longer than Jest's default limit of five seconds, which
// applies to beforeAll hooks too.
jest.setTimeout(120_000);

describe('the backend address of a build', () => {
  // Production and preview need an https address; development and a run without a profile take
  // clear text or none at all. A final slash is refused in production even with https.
  test.each([
    ['production', 'http://api.example.cn', false],
    ['production', 'https://api.example.cn', true],
    ['production', 'https://api.example.cn:8443', true],
    ['production', 'https://api.example.cn/', false],
    ['production', undefined, false],
    ['preview', 'http://192.168.1.20:8080', false],
    ['preview', 'https://staging.example.cn', true],
    ['development', 'http://192.168.1.20:8080', true],
    [undefined, undefined, true],
  ])('profile %p with %p is accepted: %p', (profile, address, accepted) => {
    const env = { EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_BASE_URL: address };
    if (accepted) expect(() => checkBackendAddress(env)).not.toThrow();
    else expect(() => checkBackendAddress(env)).toThrow(/https/);
  });

  test('clear-text traffic is allowed only outside release builds', () => {
    const cleartext = (env: Env) => {
      const plugins = buildConfig(appJson, env).plugins ?? [];
      // A plugin is listed either as a bare name or as a pair of name and options; only the pair
      // carries the options read below. If the entry were missing, reading props[1] would throw
      // and fail the test.
      const props = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties') as [
        string,
        any,
      ];
      return props[1].android.usesCleartextTraffic;
    };
    expect(cleartext({})).toBe(true);
    // The https address is needed here because buildConfig runs with a release profile, for which
    // clear-text addresses are not accepted.
    expect(
      cleartext({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://a.cn' }),
    ).toBe(false);
    expect(
      cleartext({ EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://a.cn' }),
    ).toBe(false);
  });
});

describe('the native projects of a production build', () => {
  let dir: string;
  let manifest: string;
  let plist: string;

  // Done once for the whole group, as the tests below only read the result. A new test here must
  // not change the generated files.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-prebuild-'));
    for (const name of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets']) {
      cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
    }
    // A link lets the configuration and its plugins resolve their packages from the temporary
    // folder without copying the whole tree. The cleanup removes the link, not the packages it
    // points to.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.cn',
      },
    });
    // Stops here with the tool's own output; otherwise the reads below would fail with a mere
    // missing-file error.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The folder under ios is named after the app, so it is found by the Info.plist inside it
    // instead of by a fixed name.
    const iosApp = readdirSync(path.join(dir, 'ios')).find((name) =>
      existsSync(path.join(dir, 'ios', name, 'Info.plist')),
    )!;
    plist = readFileSync(path.join(dir, 'ios', iosApp, 'Info.plist'), 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('Android allows no clear-text traffic and keeps app data out of backups', () => {
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(
      /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/,
    );
  });

  test('Android asks for no permission beyond the network', () => {
    // Group 1 is the permission's name, group 2 the rest of the tag. An entry with
    // tools:node="remove" tells the manifest merger to drop that permission, so it is not counted
    // as a request.
    const requested = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)>/g)]
      .filter((m) => !m[2]!.includes('tools:node="remove"'))
      .map((m) => m[1]);
    expect(requested).toEqual(['android.permission.INTERNET']);
    // The removal entries must stay in the manifest: they keep a library's own manifest from
    // adding the SMS permissions during the merge.
    for (const sms of ['READ_SMS', 'RECEIVE_SMS', 'SEND_SMS']) {
      expect(manifest).toContain(`android.permission.${sms}" tools:node="remove"`);
    }
  });

  test('both portraits and both landscapes are allowed at the OS level', () => {
    expect(manifest).toMatch(/android:screenOrientation="unspecified"/);
    for (const o of ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight']) {
      expect(plist).toContain(`<string>UIInterfaceOrientation${o}</string>`);
    }
  });

  test('iOS allows no arbitrary loads and asks for no Face ID', () => {
    // The key alone is not enough; the value right after it has to be false.
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    expect(plist).not.toContain('NSAllowsLocalNetworking');
    expect(plist).not.toContain('NSFaceIDUsageDescription');
  });

  test('the name, identifiers and icons are those of the app', () => {
    expect(appJson.name).toBe('澜朔眼脑视觉');
    expect(appJson.orientation).toBe('default');
    expect(
      readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    ).toContain('澜朔眼脑视觉');
    expect(plist).toContain('com.lanshuo.vision');
    // These paths are relative to the repository root, so a renamed or deleted image is noticed
    // here.
    for (const icon of [
      appJson.icon,
      appJson.android.adaptiveIcon.foregroundImage,
      appJson.web.favicon,
    ]) {
      expect(existsSync(path.join(root, icon))).toBe(true);
    }
    expect(
      readdirSync(path.join(dir, 'android/app/src/main/res/mipmap-xxxhdpi')).length,
    ).toBeGreaterThan(0);
  });
});
