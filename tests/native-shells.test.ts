// @vitest-environment node
/**
 * The native projects cannot be built on this machine (no Android SDK, no Xcode), so what they must agree on
 * with the page and with each other is checked here as text: plugin and method names, the screenshot event,
 * app id and name, deep links, permissions, the relay domain and the stock plugins they are built with.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { createMemoryIndexedDB } from '../dev/memory-indexeddb';
import { NATIVE_SCREENSHOT_EVENT } from '../src/frame/messages';
import { SAVED_FOLDER } from '../src/platform/files-native';
import { createWebCryptoKeyStore } from '../src/secure/webcrypto-keystore';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

const ANDROID_APP = 'android/app/src/main';
/**
 * The folder mirrors the Java package, so a change of app id moves this path as well.
 */
const ANDROID_JAVA = `${ANDROID_APP}/java/example/vantorik/staff`;
/**
 * These files are read once, while the module loads. If one is missing, no test in this file runs.
 */
const mainActivity = read(`${ANDROID_JAVA}/MainActivity.java`);
const androidPlugin = read(`${ANDROID_JAVA}/securereceiver/SecureReceiverPlugin.java`);
const manifest = read(`${ANDROID_APP}/AndroidManifest.xml`);
const strings = read(`${ANDROID_APP}/res/values/strings.xml`);
const appGradle = read('android/app/build.gradle');
const iosPlugin = read('ios/App/App/SecureReceiverPlugin.swift');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/**
 * Finds a value only when `<string>` directly follows the key; keys with an array or a boolean
 * give undefined. The key goes into the pattern unescaped, so it must be a plain word.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
}

/**
 * Returns the raw XML text, so an entity such as `&amp;` would not be decoded before a comparison.
 */
function androidString(name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
}

/** The stock plugins: the dependencies that ship native code for Capacitor. */
const stockPlugins = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
  .filter((name) => {
    // Reads the installed package, whose `capacitor` field marks a plugin. The name shadows the
    // Android manifest text above within this callback.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: object };
    return manifest.capacitor !== undefined;
  })
  .sort();

describe('the SecureReceiver plugin of both shells', () => {
  // The expected names come from the real web key store, so a method added there fails both shells
  // until they have it too. Node has no IndexedDB, hence the in-memory one.
  const contract = Object.keys(
    createWebCryptoKeyStore({ dbName: 'names', indexedDB: createMemoryIndexedDB() }),
  ).sort();

  it('has the key store methods the page calls, under the name the page registers', () => {
    expect(read('src/platform/capacitor.ts')).toContain("registerPlugin<SecureReceiver>('SecureReceiver')");
    expect(androidPlugin).toContain('@CapacitorPlugin(name = "SecureReceiver")');
    // The annotation must stand directly before the signature. A public method without it is not
    // found, and the comparison then reports its name as missing.
    const javaMethods = [
      ...androidPlugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g),
    ].map((match) => match[1]);
    // Equality works both ways: a method the page does not know fails as much as one that is
    // absent.
    expect(javaMethods.sort()).toEqual(contract);

    expect(iosPlugin).toContain('public let jsName = "SecureReceiver"');
    expect(iosPlugin).toContain('@objc(SecureReceiverPlugin)');
    const declared = [
      ...iosPlugin.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g),
    ];
    expect(declared.map((match) => match[1]).sort()).toEqual(contract);
    const implemented = [...iosPlugin.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)];
    expect(implemented.map((match) => match[1]).sort()).toEqual(contract);
  });

  it('is registered by the shells: before the bridge is made on Android, at capacitorDidLoad on iOS', () => {
    const register = mainActivity.indexOf('registerPlugin(SecureReceiverPlugin.class);');
    // `indexOf` gives -1 when the text is absent, which would otherwise pass the order check on
    // the next line.
    expect(register).toBeGreaterThan(0);
    // Capacitor's activity builds the bridge in `super.onCreate` from the plugins registered so
    // far, so a later registration would not reach it.
    expect(register).toBeLessThan(mainActivity.indexOf('super.onCreate(savedInstanceState);'));
    expect(read('ios/App/App/AppViewController.swift')).toContain(
      'bridge?.registerPluginInstance(SecureReceiverPlugin())',
    );
    // The SwiftUI window shows CapacitorView, which makes the bridge view controller the app's subclass.
    expect(read('ios/App/App/App.swift')).toMatch(/WindowGroup \{\s*CapacitorView\(\)/);
    expect(read('ios/App/App/CapacitorView.swift')).toMatch(
      /-> CAPBridgeViewController \{\s*AppViewController\(\)\s*\}/,
    );
    for (const file of ['AppViewController.swift', 'SecureReceiverPlugin.swift', 'CapacitorView.swift']) {
      // With the trailing comma this matches the entry in the build phase's file list. The build
      // file's definition has the same comment followed by an equals sign, and it alone would not
      // compile the file.
      expect(pbxproj).toContain(`/* ${file} in Sources */,`);
    }
    expect(pbxproj).toContain('/* SecureReceiverKit in Frameworks */,');
  });
});

describe('the native screenshot event', () => {
  function eventData(source: string, constant: RegExp): unknown {
    // The group is the literal as written in the source, with its backslashes still in place.
    const literal = constant.exec(source)?.[1];
    expect(literal).toBeDefined();
    // Parsed twice: the inner call undoes the source escapes, turning `{\"detail\":1}` into
    // `{"detail":1}`, and the outer call reads that text as JSON. The escaped quote is written the
    // same way in Java, Swift and JSON.
    return JSON.parse(JSON.parse(`"${literal}"`));
  }

  it('is raised on window under the page event name with detail.platform, on both shells', () => {
    // The name comes from the page's own constant, so renaming the event there fails here until
    // both shells follow.
    expect(mainActivity).toContain(`SCREENSHOT_EVENT = "${NATIVE_SCREENSHOT_EVENT}"`);
    expect(mainActivity).toContain('triggerJSEvent(SCREENSHOT_EVENT, "window", SCREENSHOT_DATA)');
    // The pattern steps over each backslash together with the character after it, so an escaped
    // quote does not end the literal early.
    expect(eventData(mainActivity, /SCREENSHOT_DATA = "((?:[^"\\]|\\.)*)"/)).toEqual({
      detail: { platform: 'android' },
    });
    // Android's screen capture callback and its permission exist from API 34 on, so the call needs
    // this guard on older devices.
    expect(mainActivity).toContain('Build.VERSION.SDK_INT >= 34');
    expect(manifest).toContain('android.permission.DETECT_SCREEN_CAPTURE');

    expect(iosPlugin).toContain(`screenshotEvent = "${NATIVE_SCREENSHOT_EVENT}"`);
    expect(iosPlugin).toContain('UIApplication.userDidTakeScreenshotNotification');
    expect(iosPlugin).toContain('triggerJSEvent(eventName: Self.screenshotEvent, target: "window"');
    expect(eventData(iosPlugin, /screenshotData = "((?:[^"\\]|\\.)*)"/)).toEqual({
      detail: { platform: 'ios' },
    });
  });
});

describe('the app identity', () => {
  it('is capacitor.config.ts in both projects', () => {
    const appId = config.appId ?? '';
    expect(appId).toBe('example.vantorik.staff');
    expect(appGradle).toContain(`applicationId "${appId}"`);
    expect(appGradle).toContain(`namespace = "${appId}"`);
    // Dots are escaped to match literally, and the `m` flag lets the package line come after a
    // leading comment.
    expect(mainActivity).toMatch(new RegExp(`^package ${appId.replaceAll('.', '\\.')};`, 'm'));
    expect(androidString('app_name')).toBe(config.appName);
    // With the `g` flag `match` returns whole matches, not groups. The exact list of two means
    // that neither build configuration may differ and that no third may appear.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    ]);
    expect(plistString('CFBundleDisplayName')).toBe(config.appName);
    expect(config.webDir).toBe('dist-native');
    // The receiver checks bridge messages and framing against these origins.
    expect(config.server).toMatchObject({ androidScheme: 'https', iosScheme: 'capacitor' });
  });
});

describe('deep links', () => {
  it('use one custom scheme on both shells, whose url parameter carries the invitation', () => {
    const scheme = androidString('custom_url_scheme');
    expect(scheme).toBe('vantorik-staff');
    // The manifest refers to the string resource, so its value is checked once, above. Info.plist
    // cannot do so and must repeat the literal.
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    // With `singleTask` a link opened while the app is running goes to the existing activity and
    // does not start a second one with its own web view.
    expect(manifest).toContain('android:launchMode="singleTask"');
    expect(infoPlist).toMatch(
      new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme}</string>`),
    );
    // iOS: the SwiftUI scene hands links and universal links to Capacitor, which raises appUrlOpen; a
    // scene delegate that took openURLContexts itself would keep them from it.
    const app = read('ios/App/App/App.swift');
    expect(app).toMatch(/\.onOpenURL \{ url in\s*SceneDelegateProxy\.shared\.handle\(openURL: url\)/);
    expect(app).toMatch(
      /\.onContinueUserActivity\(NSUserActivityTypeBrowsingWeb\) \{ activity in\s*SceneDelegateProxy\.shared\.handle\(userActivity: activity\)/,
    );
    expect(read('ios/App/App/SceneDelegate.swift')).not.toMatch(/func scene\([^)]*openURLContexts/);
    const invitation = 'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz012345';
    const link = `${scheme}://open?url=${encodeURIComponent(invitation)}`;
    expect(new URL(link).searchParams.get('url')).toBe(invitation);
  });

  it('claim https /open links on the relay domain, the page default', () => {
    // Written out here on purpose of comparison: the page build, Gradle and Xcode each hold their
    // own copy of the default, and all are held to this one value.
    const relay = 'vantorik.example';
    expect(read('vite.config.ts')).toContain(`VITE_RELAY_DOMAIN ||= '${relay}'`);
    expect(appGradle).toContain(`project.findProperty('relayDomain') ?: '${relay}'`);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder, filled by Gradle
    expect(manifest).toContain('<data android:host="${relayDomain}" />');
    expect(manifest).toContain('<data android:pathPrefix="/open" />');
    expect(pbxproj.match(/RELAY_DOMAIN = ([^;]+);/g)).toEqual([
      `RELAY_DOMAIN = ${relay};`,
      `RELAY_DOMAIN = ${relay};`,
    ]);
    // Xcode fills the placeholder from the RELAY_DOMAIN build setting checked above. The
    // entitlements take effect only if the signing setting names this file, which the next line
    // checks.
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(RELAY_DOMAIN)</string>');
    expect(pbxproj).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    // The build writes the network security config from this template with relayDomain put in.
    const security = read('android/app/network_security_config.xml');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the template's own placeholder, filled by Gradle
    expect(security).toContain('<domain includeSubdomains="true">${relayDomain}</domain>');
  });
});

describe('permissions and local networking', () => {
  it('declare camera, microphone and location with usage texts', () => {
    for (const permission of [
      'CAMERA',
      'RECORD_AUDIO',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'INTERNET',
    ]) {
      // The whole tag is matched, so an added attribute, such as an upper SDK limit, fails too.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSLocalNetworkUsageDescription',
      // The share sheet's Save Image for a saved image file; iOS ends the app without it.
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // A missing key counts as length 0. The threshold also turns down an empty or one-word text,
      // since iOS shows this sentence to the user when it asks.
      expect(plistString(key)?.length ?? 0).toBeGreaterThan(20);
    }
  });

  it('allow plain http for a local Core and keep keys out of backups', () => {
    // Permits plain http to local addresses while the general transport rule stays in force.
    expect(infoPlist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    // As a substring this also excludes the longer keys that begin the same way, such as the one
    // for web content.
    expect(infoPlist).not.toContain('NSAllowsArbitraryLoads');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, `allowBackup="false"` does not rule out transfer from device to device
    // on every phone, so the extraction rules are needed beside it.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // The page is served under https on Android, so a request to a Core over http is mixed
    // content, which the web view would otherwise block.
    expect(config.android?.allowMixedContent).toBe(true);
  });
});

describe('the stock plugins', () => {
  it('are the ones the native projects are built with', () => {
    // The list is exact and sorted. Adding a plugin to package.json means adding it here and
    // running the sync, or the loop below fails.
    expect(stockPlugins).toEqual([
      '@capacitor/app',
      '@capacitor/barcode-scanner',
      '@capacitor/clipboard',
      '@capacitor/filesystem',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/share',
    ]);
    const dependencies = JSON.parse(read('package.json')).dependencies as Record<string, string>;
    // The two platform packages are not in `stockPlugins`, so they are checked on their own.
    expect(Object.keys(dependencies)).toEqual(
      expect.arrayContaining(['@capacitor/android', '@capacitor/ios']),
    );
    const plugins = stockPlugins;
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      const gradleName = name.replace('@', '').replace('/', '-');
      expect(settings).toContain(
        `project(':${gradleName}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(build).toContain(`implementation project(':${gradleName}')`);
      expect(swift).toContain(`path: "../../../node_modules/${name}")`);
    }
    expect(settings).toContain("new File('../node_modules/@capacitor/android/capacitor')");
    // Capacitor itself from the installed @capacitor/ios, so that the native runtime is core's release.
    expect(swift).toContain('.package(name: "capacitor-ios", path: "../../../node_modules/@capacitor/ios")');
    expect(swift).not.toContain('capacitor-swift-pm');
    // This module is the app's own and does not come from the sync, so both its inclusion and its
    // use are checked separately.
    expect(read('android/settings.gradle')).toContain("include ':securereceiver-core'");
    expect(appGradle).toContain("implementation project(':securereceiver-core')");
  });
});

describe('saving files through the share sheet', () => {
  it("reaches the cache folder through the app's FileProvider, under the authority the share plugin asks for", () => {
    const sharePlugin = read(
      'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
    );
    // Read from the installed plugin, so an upgrade that asks for another authority fails here and
    // not when a user shares a file.
    expect(sharePlugin).toContain('getContext().getPackageName() + ".fileprovider"');
    // `[^>]*` keeps the class name within the opening tag, and the lazy part ends at the first
    // closing tag. Without a match the empty string fails the next check.
    const provider =
      /<provider\b[^>]*androidx\.core\.content\.FileProvider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    // The application id is the package name.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder, filled by Gradle
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    // Not exported, yet able to grant URIs: another app can open just the files whose URI it was
    // handed.
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:grantUriPermissions="true"');
    expect(provider).toContain('android:resource="@xml/file_paths"');
    const paths = read(`${ANDROID_APP}/res/xml/file_paths.xml`);
    const cachePaths = [...paths.matchAll(/<cache-path [^>]*path="([^"]*)"/g)].map((match) => match[1]);
    // Either entry will do: `.` covers the whole cache folder, the other just the folder the
    // saving code writes to. A file outside the listed paths makes FileProvider throw.
    expect(cachePaths.some((path) => path === '.' || path === `${SAVED_FOLDER}/`)).toBe(true);
    expect(read('src/platform/files-native.ts')).toContain('directory: Directory.Cache');
  });

  it('loads its plugins only with the saving code, which the platform imports when a save starts', () => {
    // Walks the folder recursively and leaves tests out, since they may import the plugins
    // directly.
    const sources = (folder: string): string[] =>
      readdirSync(resolve(root, folder), { withFileTypes: true }).flatMap((entry) => {
        const path = `${folder}/${entry.name}`;
        if (entry.isDirectory()) return sources(path);
        return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
      });
    // Looks for static imports, whose `from` clause would load the plugin together with the
    // importing module.
    const importers = sources('src').filter((path) =>
      /from '@capacitor\/(filesystem|share)'/.test(read(path)),
    );
    expect(importers.map((path) => relative('src', path))).toEqual(['platform/files-native.ts']);
    const platform = read('src/platform/capacitor.ts');
    expect(platform).toContain("import('./files-native')");
    // One static import would be enough to pull the module, and both plugins with it, into
    // startup, even with the dynamic import still in place.
    expect(platform).not.toMatch(/from '\.\/files-native'/);
  });
});
