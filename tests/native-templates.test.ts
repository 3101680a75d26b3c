// @vitest-environment node
/**
 * android/ and ios/ against the templates of the pinned Capacitor CLI (the tarballs in its assets/ folder):
 * every template file is in the projects byte for byte, or it is listed below with the reason for this
 * app's change and the hash of the template file the change was made against. When the CLI is upgraded and
 * a template file changes, its hash no longer matches and this test names the file, so that the release's
 * change is applied to the project (or the entry updated) rather than missed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const assets = resolve(root, 'node_modules/@capacitor/cli/assets');

interface Changed {
  /** The first 16 hex digits of the template file's SHA-256. */
  template: string;
  why: string;
}

/** The template files this app changes or leaves out, by their path in the app. */
const INTENDED: Record<string, Changed | { removed: string }> = {
  'android/.gitignore': {
    template: '065e4a92a240fe11',
    why: 'says why the two Gradle files cap sync writes are committed',
  },
  'android/app/build.gradle': {
    template: '81f524556331c356',
    why: 'app id and namespace, relayDomain for the App Links and the generated network security config, the core module',
  },
  'android/app/src/main/AndroidManifest.xml': {
    template: 'b642d0f51d088301',
    why: 'no backups, deep links and App Links, the network security config, the permissions',
  },
  'android/app/src/main/java/example/vantorik/staff/MainActivity.java': {
    template: '8fa6c50b6c1d78cc',
    why: "the app's package, the SecureReceiver plugin and the native screenshot event",
  },
  'android/app/src/main/res/values/strings.xml': {
    template: '33185f05c1143c86',
    why: 'app name, package and the deep link scheme',
  },
  'android/settings.gradle': { template: '561254f0b18ff005', why: 'the SecureReceiver core module' },
  'android/app/build/.npmkeep': {
    removed: 'a placeholder that keeps an npm package from dropping the folder',
  },
  'android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java': {
    removed: "the template's example test, in the template's package",
  },
  'android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java': {
    removed: "the template's example test, in the template's package",
  },
  'ios/App/App.xcodeproj/project.pbxproj': {
    template: 'f2c009eab59aad44',
    why: "bundle id, entitlements, RELAY_DOMAIN, the plugin's Swift files and the SecureReceiverKit package",
  },
  'ios/App/App/CapacitorView.swift': {
    template: '4a79e72b2e16d757',
    why: 'makes the bridge view controller AppViewController, which registers the plugin',
  },
  'ios/App/App/Info.plist': {
    template: '70258d2e444c8722',
    why: 'display name, the deep link scheme, local networking and the usage texts',
  },
  'ios/App/CapApp-SPM/Package.swift': {
    template: '62653438754b5268',
    why: 'cap sync writes it for the installed plugins (native-projects.test.ts compares it with the CLI output)',
  },
};

/** Where a template file lives in the app. */
function appPath(platform: 'android' | 'ios', path: string): string {
  const moved = path.replace(
    'app/src/main/java/com/getcapacitor/myapp/',
    'app/src/main/java/example/vantorik/staff/',
  );
  return `${platform}/${moved}`;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'cap-templates-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function extract(archive: string): string {
  const folder = join(scratch, archive);
  mkdirSync(folder, { recursive: true });
  execFileSync('tar', ['-xzf', join(assets, archive), '-C', folder]);
  return folder;
}

const templates = [
  { platform: 'android' as const, folder: extract('android-template.tar.gz') },
  { platform: 'ios' as const, folder: extract('ios-spm-template.tar.gz') },
];

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

describe("the native projects against the pinned CLI's templates", () => {
  const compared = templates.flatMap(({ platform, folder }) =>
    filesUnder(folder).map((file) => ({ template: file, app: appPath(platform, relative(folder, file)) })),
  );

  it('read the templates the CLI ships', () => {
    const paths = compared.map((file) => file.app);
    expect(paths).toEqual(
      expect.arrayContaining([
        'android/variables.gradle',
        'android/app/build.gradle',
        'android/gradle/wrapper/gradle-wrapper.properties',
        'ios/App/App/App.swift',
        'ios/App/App.xcodeproj/project.pbxproj',
      ]),
    );
  });

  it.each(compared.map((file) => [file.app, file] as const))(
    '%s is the template or an intended change',
    (path, file) => {
      const template = readFileSync(file.template);
      const intended = INTENDED[path];
      const onDisk = resolve(root, path);
      if (!existsSync(onDisk)) {
        expect(intended, `${path} is missing`).toHaveProperty('removed');
        return;
      }
      if (readFileSync(onDisk).equals(template)) {
        expect(intended, `${path} equals the template now: drop its entry`).toBeUndefined();
        return;
      }
      expect(intended, `${path} differs from the template with no entry`).toHaveProperty('template');
      expect(
        (intended as Changed).template,
        `the template of ${path} has changed: apply the release's change, then update the entry`,
      ).toBe(sha(template));
    },
  );

  it('list no file the templates do not have', () => {
    const paths = new Set(compared.map((file) => file.app));
    expect(Object.keys(INTENDED).filter((path) => !paths.has(path))).toEqual([]);
  });
});
