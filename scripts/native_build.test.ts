/**
 * @jest-environment node
 */
// The native apps as far as they can be made on this machine: the native
// projects that `expo prebuild` generates (what EAS compiles), and the
// JavaScript bundles `expo export` makes for each platform, both with the
// production profile's settings. Offline, and nothing is written into the
// repository: prebuild runs in a copy of the app's configuration.
import plist from '@expo/plist';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readPng } from './png';

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const MINUTES = 60_000;

const TEST_URL = 'https://example-project.supabase.co';
const TEST_KEY = 'sb_publishable_ExampleProjectKey00000000000000';
const LOCAL_KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';
const PRODUCTION = { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_URL: TEST_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: TEST_KEY };

const LIGHT_BG = '#F7F5EC';
const DARK_BG = '#0E1522';
const NAVY = '#0A3461';

/** The process environment without any deployment setting of the developer's own, offline. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('EXPO_PUBLIC_') && k !== 'EAS_BUILD_PROFILE' && k !== 'TARVO_RELEASE') env[k] = v;
  }
  return { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extra } as unknown as NodeJS.ProcessEnv;
}

function expo(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/**
 * Width and height of a launcher icon. Prebuild names them .webp but, without
 * an image library that writes WebP, fills them with PNG data, which the
 * Android build reads by its content either way.
 */
function iconSize(file: Buffer): { width: number; height: number } {
  if (file.toString('latin1', 1, 4) === 'PNG') {
    const { width, height } = readPng(file);
    return { width, height };
  }
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP');
  const kind = file.toString('ascii', 12, 16);
  if (kind === 'VP8X') return { width: 1 + file.readUIntLE(24, 3), height: 1 + file.readUIntLE(27, 3) };
  if (kind === 'VP8L') {
    const bits = file.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ') return { width: file.readUInt16LE(26) & 0x3fff, height: file.readUInt16LE(28) & 0x3fff };
  throw new Error(`WebP chunk ${kind}`);
}

function hex(rgb: number[]): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('');
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

describe('expo prebuild, production profile', () => {
  let project: string;
  let android: string;
  let ios: string;
  const read = (...p: string[]) => readFileSync(path.join(project, ...p), 'utf8');

  beforeAll(async () => {
    project = mkdtempSync(path.join(os.tmpdir(), 'tarvo-prebuild-'));
    for (const name of ['app.json', 'app.config.ts', 'package.json', 'eas.json']) cpSync(path.join(ROOT, name), path.join(project, name));
    cpSync(path.join(ROOT, 'assets'), path.join(project, 'assets'), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const { code, output } = await expo(['prebuild', '--no-install', '--platform', 'all'], project, cleanEnv(PRODUCTION));
    if (code !== 0) throw new Error(`expo prebuild failed (exit ${code}):\n${output.slice(-4000)}`);
    android = path.join(project, 'android', 'app', 'src', 'main');
    ios = path.join(project, 'ios', 'TARVO');
  }, 10 * MINUTES);

  afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('writes nothing into the repository', () => {
    expect(existsSync(path.join(ROOT, 'android'))).toBe(false);
    expect(existsSync(path.join(ROOT, 'ios'))).toBe(false);
  });

  it('asks Android for the network and for notifications, and strips what libraries and the template add', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const entries = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].map((m) => ({
      name: m[1],
      removed: m[2].includes('tools:node="remove"'),
    }));
    expect(entries.filter((e) => !e.removed).map((e) => e.name)).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    const removed = entries.filter((e) => e.removed).map((e) => e.name);
    for (const p of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
    ]) {
      expect(removed).toContain(`android.permission.${p}`);
    }
    expect(read('android', 'app', 'build.gradle')).toMatch(/applicationId 'mx\.tarvo\.app'/);
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain('<string name="app_name">TARVO</string>');
    expect(existsSync(path.join(android, 'res', 'values-b+es+MX', 'strings.xml'))).toBe(true);
  });

  it('gives Android the notification icon, colour and default channel, the icon white on nothing at every density', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const meta = (name: string) =>
      manifest.match(new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:resource|value)="([^"]+)"`))?.[1];
    expect(meta('com.google.firebase.messaging.default_notification_icon')).toBe('@drawable/notification_icon');
    expect(meta('com.google.firebase.messaging.default_notification_color')).toBe('@color/notification_icon_color');
    expect(meta('expo.modules.notifications.default_notification_icon')).toBe('@drawable/notification_icon');
    expect(meta('expo.modules.notifications.default_notification_color')).toBe('@color/notification_icon_color');
    expect(meta('com.google.firebase.messaging.default_notification_channel_id')).toBe('avisos');
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(
      `<color name="notification_icon_color">${NAVY}</color>`,
    );
    for (const [density, scale] of DENSITIES) {
      const icon = readPng(readFileSync(path.join(android, 'res', `drawable-${density}`, 'notification_icon.png')));
      expect([density, icon.width]).toEqual([density, 24 * scale]);
      const inked = [];
      for (let i = 0; i < icon.pixels.length; i += 4) if (icon.pixels[i + 3] > 0) inked.push(icon.pixels.slice(i, i + 3).join(','));
      expect([density, inked.length > 0, [...new Set(inked)]]).toEqual([density, true, ['255,255,255']]);
    }
  });

  it('gives Android an adaptive icon with a monochrome layer on the navy of the palette, at every density', () => {
    const adaptive = read('android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(`<color name="iconBackground">${NAVY}</color>`);
    for (const [density, scale] of DENSITIES) {
      const size = (name: string) => iconSize(readFileSync(path.join(android, 'res', `mipmap-${density}`, `${name}.webp`)));
      expect([density, size('ic_launcher_foreground')]).toEqual([density, { width: 108 * scale, height: 108 * scale }]);
      expect([density, size('ic_launcher_monochrome')]).toEqual([density, { width: 108 * scale, height: 108 * scale }]);
      expect([density, size('ic_launcher')]).toEqual([density, { width: 48 * scale, height: 48 * scale }]);
    }
  });

  it('gives Android a launch screen in both modes', () => {
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(read('android', 'app', 'src', 'main', 'AndroidManifest.xml')).toContain('android:theme="@style/Theme.App.SplashScreen"');
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(
      `<color name="splashscreen_background">${LIGHT_BG}</color>`,
    );
    expect(read('android', 'app', 'src', 'main', 'res', 'values-night', 'colors.xml')).toContain(
      `<color name="splashscreen_background">${DARK_BG}</color>`,
    );
    for (const [density, scale] of DENSITIES) {
      for (const folder of [`drawable-${density}`, `drawable-night-${density}`]) {
        const logo = readPng(readFileSync(path.join(android, 'res', folder, 'splashscreen_logo.png')));
        expect([folder, logo.width, logo.height]).toEqual([folder, 288 * scale, 288 * scale]);
      }
    }
    // Native chrome can follow the app's own switch only with the system UI module's style in place.
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    );
  });

  it('declares what App Store review checks in Info.plist, in Spanish, with no Face ID purpose', () => {
    const info = plist.parse(readFileSync(path.join(ios, 'Info.plist'), 'utf8'));
    expect(info).toMatchObject({
      CFBundleDisplayName: 'TARVO',
      CFBundleDevelopmentRegion: 'es-MX',
      ITSAppUsesNonExemptEncryption: false,
      UIUserInterfaceStyle: 'Automatic',
      UILaunchStoryboardName: 'SplashScreen',
    });
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
    // No purpose string of any kind: the app asks for no permission at all.
    expect(Object.keys(info).filter((k) => /UsageDescription$/.test(k))).toEqual([]);
    expect(read('ios', 'TARVO.xcodeproj', 'project.pbxproj')).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "mx\.tarvo\.app";/);
    expect(existsSync(path.join(ios, 'Supporting', 'es-MX.lproj', 'InfoPlist.strings'))).toBe(true);
  });

  it('gives the iOS store build the production push environment and no background work', () => {
    const entitlements = plist.parse(readFileSync(path.join(ios, 'TARVO.entitlements'), 'utf8')) as Record<string, unknown>;
    expect(entitlements['aps-environment']).toBe('production');
    const info = plist.parse(readFileSync(path.join(ios, 'Info.plist'), 'utf8')) as Record<string, unknown>;
    // The app is woken by nothing: a notification is shown by the system, and read when tapped.
    expect((info.UIBackgroundModes as string[] | undefined) ?? []).not.toContain('remote-notification');
  });

  it('gives iOS a privacy manifest: no tracking, what the server keeps for the app to work, the reasons for the APIs the app reaches', () => {
    const manifest = plist.parse(readFileSync(path.join(ios, 'PrivacyInfo.xcprivacy'), 'utf8')) as Record<string, unknown>;
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    // The name and affiliate number sign in, the messages and consultations are
    // kept by the union's project: linked to the affiliate, for the app alone.
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[];
    expect(collected.map((c) => c.NSPrivacyCollectedDataType)).toEqual([
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypeUserID',
      'NSPrivacyCollectedDataTypeOtherUserContent',
      // The push token, which the server keeps with the affiliate to notify this phone.
      'NSPrivacyCollectedDataTypeDeviceID',
    ]);
    for (const c of collected) {
      expect(c).toMatchObject({
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
    expect(manifest.NSPrivacyAccessedAPITypes).toEqual(
      expect.arrayContaining([
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1'] },
      ]),
    );
    expect(read('ios', 'TARVO.xcodeproj', 'project.pbxproj')).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it('gives iOS a 1024-pixel icon without an alpha channel', () => {
    const set = path.join(ios, 'Images.xcassets', 'AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8'));
    const name = contents.images.find((i: { size: string }) => i.size === '1024x1024').filename;
    const icon = readPng(readFileSync(path.join(set, name)));
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
  });

  it('gives iOS a launch screen in both modes, the crest at 1×, 2× and 3×', () => {
    const set = path.join(ios, 'Images.xcassets', 'SplashScreenLogo.imageset');
    for (const [suffix, scale] of [
      ['', 1],
      ['@2x', 2],
      ['@3x', 3],
    ] as const) {
      for (const base of ['image', 'dark_image']) {
        const logo = readPng(readFileSync(path.join(set, `${base}${suffix}.png`)));
        expect([base + suffix, logo.width]).toEqual([base + suffix, 140 * scale]);
      }
    }
    const colors = JSON.parse(readFileSync(path.join(ios, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'));
    const shown = colors.colors.map((c: { color: { components: Record<string, string> }; appearances?: { value: string }[] }) => ({
      dark: c.appearances?.some((a) => a.value === 'dark') ?? false,
      color: hex(['red', 'green', 'blue'].map((k) => Number(c.color.components[k]) * 255)),
    }));
    expect(shown).toEqual([
      { dark: false, color: LIGHT_BG },
      { dark: true, color: DARK_BG },
    ]);
  });
});

describe('expo export, production profile', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'tarvo-native-export-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each(['android', 'ios'])(
    'the %s bundle is built and talks to the project, with no trace of the local stack',
    async (platform) => {
      const dir = path.join(out, platform);
      // --clear: Metro caches inlined EXPO_PUBLIC_ values across builds.
      const { code, output } = await expo(['export', '--platform', platform, '--clear', '--output-dir', dir], ROOT, cleanEnv(PRODUCTION));
      if (code !== 0) throw new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`);
      const bundles = files(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
      expect(bundles.length).toBeGreaterThan(0);
      const text = bundles.map((f) => readFileSync(f).toString('latin1')).join('\n');
      expect(text).toContain(TEST_URL);
      expect(text).toContain(TEST_KEY);
      expect(text).not.toContain(LOCAL_KEY);
      // Loopback or private addresses with a scheme, as a setting would carry them. (The
      // auth library's own "http://localhost:9999" is its documented default for a
      // self-hosted server, overridden by our URL, and not one of ours.)
      const local = [...text.matchAll(/https?:\/\/(?:127\.\d+\.\d+\.\d+|localhost|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+)(?::\d+)?/g)]
        .map((m) => m[0])
        .filter((u) => u !== 'http://localhost:9999');
      expect(local).toEqual([]);
    },
    10 * MINUTES,
  );

  it(
    'refuses a release export without the project settings, naming them',
    async () => {
      const { code, output } = await expo(
        ['export', '--platform', 'android', '--output-dir', path.join(out, 'refused')],
        ROOT,
        cleanEnv({ EAS_BUILD_PROFILE: 'production' }),
      );
      expect(code).not.toBe(0);
      expect(output).toContain('TARVO: la configuración del perfil "production" no puede publicarse:');
      expect(output).toContain('- EXPO_PUBLIC_SUPABASE_URL no está definida');
      expect(output).toContain('- EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY no está definida');
      expect(existsSync(path.join(out, 'refused'))).toBe(false);
    },
    5 * MINUTES,
  );
});
