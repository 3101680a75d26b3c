// @vitest-environment node
/**
 * What the native projects need to build, checked without an SDK: the Android minimum against every
 * installed plugin's, the permissions Capacitor's web view asks for, the relay domain of the network security
 * config, the files `cap sync` writes against the pinned CLI's own output, the Xcode project read with the
 * parser the CLI uses, every Swift file through tree-sitter's Swift grammar, and every XML file and plist.
 * What only a device build proves (manifest merge, aapt2, D8, lint, Swift type checking) is in docs/native.md.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import Parser from 'tree-sitter';
import Swift from 'tree-sitter-swift';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';

const root = resolve(import.meta.dirname, '..');
/**
 * Takes a path relative to the repository root and throws when the file is missing. Inside a test
 * that fails one test; in a describe body it stops the whole file from being collected.
 */
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
/**
 * An ES module has no `require` of its own. This one loads the CLI's modules and the installed
 * package.json files by paths computed at run time.
 */
const require = createRequire(import.meta.url);
/**
 * Unlike `read`, this expects an absolute path, since a relative one would be taken from the
 * working directory. Any stat error counts as absent.
 */
const exists = (path: string) => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Files under a folder of the repository, build outputs and installed packages left out. */
function filesUnder(folder: string, keep: (name: string) => boolean): string[] {
  // Names are matched against folders at every depth, and never against files.
  const skip = new Set(['node_modules', 'build', '.gradle', '.build', 'DerivedData', 'Pods', 'public']);
  // Paths come back relative to the root with forward slashes, whatever the depth, so they can go
  // straight into `read` and into test names.
  return readdirSync(resolve(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return skip.has(entry.name) ? [] : filesUnder(path, keep);
    return keep(entry.name) ? [path] : [];
  });
}

const capacitorPackages = readdirSync(resolve(root, 'node_modules/@capacitor'));
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

describe('the Android minimum SDK', () => {
  /** The level each installed Android library falls back to when the app sets none: its own minimum. */
  function declaredMinimum(gradle: string): number {
    // Takes the number after the colon of a conditional: `minSdkVersion
    // project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 24` gives 24.
    const level = /minSdkVersion\s+[^\n]*?:\s*(\d+)/.exec(gradle)?.[1];
    // Without this stop an unmatched file would give NaN, and since NaN compares false with
    // everything, that library would drop out of the comparison unnoticed.
    expect(level, 'a minSdkVersion with its fallback level').toBeDefined();
    return Number(level);
  }

  it("is at least every installed plugin's minimum, Capacitor's and the barcode scanner's native library's", () => {
    const minimums = new Map<string, number>();
    for (const name of capacitorPackages) {
      const gradle = ['android/build.gradle', 'capacitor/build.gradle']
        .map((path) => resolve(root, 'node_modules/@capacitor', name, path))
        .find(exists);
      if (gradle) minimums.set(`@capacitor/${name}`, declaredMinimum(readFileSync(gradle, 'utf8')));
    }
    // Its native barcode library is an .aar from Maven; the plugin's README states the level it needs.
    const readme = read('node_modules/@capacitor/barcode-scanner/README.md');
    const barcodeLibrary = /requires a minimum Android SDK target of (\d+)/.exec(readme)?.[1];
    expect(barcodeLibrary).toBeDefined();
    minimums.set('ionbarcode-android', Number(barcodeLibrary));
    // Guards the loop above: had the folder layout changed, few or no minimums would be collected
    // and the comparison below would pass on an empty list.
    expect([...minimums.keys()]).toEqual(
      expect.arrayContaining(['@capacitor/android', '@capacitor/barcode-scanner', '@capacitor/app']),
    );

    const app = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    // An equal level is fine. The offending pairs are kept rather than a boolean, so a failure
    // names the library and the level it needs.
    const below = [...minimums].filter(([, level]) => level > app);
    expect(below, `minSdkVersion ${app} is below these minimums`).toEqual([]);
  });

  it('leaves no branch for a level below it in the app code', () => {
    const app = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    for (const path of filesUnder('android/app/src/main/java', (name) => name.endsWith('.java'))) {
      const levels = [...read(path).matchAll(/SDK_INT\s*>=?\s*(\d+)|@RequiresApi\((\d+)\)/g)].map((match) =>
        Number(match[1] ?? match[2]),
      );
      // A level equal to the minimum counts too: with a minimum of 24, `SDK_INT >= 24` holds on
      // every device the app installs on, so its other branch could not run. A check for 34 stays
      // allowed.
      expect(
        levels.filter((level) => level <= app),
        path,
      ).toEqual([]);
    }
  });
});

describe("the permissions Capacitor's web view asks for", () => {
  it('are all declared, each set it asks for at once (RECORD_AUDIO with MODIFY_AUDIO_SETTINGS) whole', () => {
    const chromeClient = read(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java',
    );
    // Every mention in the source counts, whichever request it belongs to, and the set drops
    // repeats.
    const requested = new Set(
      [...chromeClient.matchAll(/Manifest\.permission\.(\w+)/g)].map((match) => match[1]),
    );
    // Shows that the pattern still finds names in Capacitor's source; an empty set would satisfy
    // the last check without testing anything.
    expect([...requested]).toEqual(
      expect.arrayContaining(['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'CAMERA']),
    );
    // `android:name` has to be the first attribute, one space after the tag name, for a
    // declaration to be seen here.
    const declared = new Set(
      [...read(MANIFEST).matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
        (match) => match[1],
      ),
    );
    // The comparison goes one way: the manifest may declare more than the web view asks for, and a
    // failure lists just the undeclared names.
    expect([...requested].filter((permission) => !declared.has(permission))).toEqual([]);
  });
});

describe('the network security config', () => {
  it('is written from relayDomain at build time, so its https-only domain is the App Links domain', () => {
    const gradle = read('android/app/build.gradle');
    const relayDefault = /project\.findProperty\('relayDomain'\) \?: '([^']+)'/.exec(gradle)?.[1];
    expect(relayDefault).toBe('vantorik.example');
    // A checked-in resource of this name would be a second source beside the generated one, with a
    // domain that does not follow the property.
    expect(exists(resolve(root, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
    // These three lines tie the chain together: the task reads the template, its output joins the
    // variant's resources, and the manifest placeholder takes the same `relayDomain` value.
    expect(gradle).toContain("it.template.set(file('network_security_config.xml'))");
    expect(gradle).toContain('variant.sources.res.addGeneratedSourceDirectory(networkSecurityConfig');
    expect(gradle).toContain('manifestPlaceholders = [relayDomain: relayDomain]');
    // What the task writes, for the default domain and for another one given with -PrelayDomain.
    const template = read('android/app/network_security_config.xml');
    // The second domain shows that the result follows the property and that the default is not
    // written into the template. The fallback to an empty string is there for the type, as the
    // default was already checked above.
    for (const relay of [relayDefault ?? '', 'relay.example.org']) {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the template's own placeholder, filled by Gradle
      const written = template.replaceAll('${relayDomain}', relay);
      // `validate` returns true or an error object. The object is truthy as well, so the
      // comparison must be with true itself.
      expect(XMLValidator.validate(written)).toBe(true);
      const domains = [...written.matchAll(/<domain includeSubdomains="true">([^<]*)<\/domain>/g)].map(
        (m) => m[1],
      );
      expect(domains, relay).toEqual([relay]);
      // The domain has to be the first child of the element that forbids cleartext, which ties the
      // rule to this domain and not to some other block.
      expect(written).toMatch(
        /<domain-config cleartextTrafficPermitted="false">\s*<domain includeSubdomains/,
      );
    }
    expect(read(MANIFEST)).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});

describe('the files cap sync writes', () => {
  // These are internal modules of the installed CLI, not a public interface, so a CLI upgrade can
  // move or rename what is loaded here.
  const cli = (path: string) => require(resolve(root, 'node_modules/@capacitor/cli/dist', path));

  it('are what the pinned CLI writes for the installed plugins (Gradle projects, CapApp-SPM)', async () => {
    const { loadConfig } = cli('config.js');
    const { getPlugins } = cli('plugin.js');
    const { getAndroidPlugins } = cli('android/common.js');
    const { installGradlePlugins } = cli('android/update.js');
    const { getIOSPlugins } = cli('ios/common.js');
    const { generatePackageText } = cli('util/spm.js');
    const config = await loadConfig();
    // Makes sure the CLI resolved its configuration for this repository before its output is
    // compared with the files here.
    expect(config.android.platformDirAbs).toBe(resolve(root, 'android'));

    // The package text is returned as a string, so the iOS side needs no scratch folder, unlike
    // the Gradle files below.
    const swift = await generatePackageText(config, await getIOSPlugins(await getPlugins(config, 'ios')));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toBe(swift);

    // Written beside android/, at the same depth, so that the relative paths come out the same.
    const scratch = mkdtempSync(join(root, '.cap-sync-check-'));
    // The scratch folder lies inside the repository, so it has to go even when a comparison
    // throws.
    try {
      // Copies the Android settings with both output folders redirected. Without the redirect the
      // installer would overwrite the very files under test, and they would then match themselves.
      const android = { ...config.android, platformDirAbs: scratch, appDirAbs: join(scratch, 'app') };
      // The temporary folder starts empty, and one of the two generated files goes into app/.
      mkdirSync(android.appDirAbs);
      const plugins = await getAndroidPlugins(await getPlugins(config, 'android'));
      await installGradlePlugins({ ...config, android }, plugins, []);
      // Compared as whole text, so a hand edit fails, as does a plugin added or removed without a
      // sync.
      expect(read('android/capacitor.settings.gradle')).toBe(
        readFileSync(join(scratch, 'capacitor.settings.gradle'), 'utf8'),
      );
      expect(read('android/app/capacitor.build.gradle')).toBe(
        readFileSync(join(scratch, 'app/capacitor.build.gradle'), 'utf8'),
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('use one Capacitor release for core, both platforms and the CLI', () => {
    // Reads the version actually installed, not the one package.json asks for.
    const version = (name: string) =>
      (require(`@capacitor/${name}/package.json`) as { version: string }).version;
    const release = version('core');
    expect(['android', 'ios', 'cli'].map(version)).toEqual([release, release, release]);
    const manifest = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    // The entries must be exact versions: a range such as `^1.2.3` differs from the installed
    // `1.2.3` and fails.
    for (const name of ['core', 'android', 'ios'])
      expect(manifest.dependencies?.[`@capacitor/${name}`]).toBe(release);
    expect(manifest.devDependencies?.['@capacitor/cli']).toBe(release);
  });
});

type PbxObject = Record<string, unknown>;
/**
 * The parser stores comments beside the objects, as string values under keys ending in `_comment`,
 * hence the union.
 */
type PbxSection = Record<string, PbxObject | string>;

describe('the Xcode project, read with the parser the Capacitor CLI uses', () => {
  const projectDir = resolve(root, 'ios/App');
  const project = xcode.project(resolve(projectDir, 'App.xcodeproj/project.pbxproj'));
  // Fills `project.hash`, which the next line reads, so it has to run first. It runs while tests
  // are collected, and an unreadable project fails the whole file.
  project.parseSync();
  const objects = project.hash.project.objects as Record<string, PbxSection>;
  // The parser leaves quotes on values: `"<group>"` becomes `<group>`, an unquoted value stays as
  // it is, and a missing one becomes an empty string.
  const unquote = (value: unknown) => String(value ?? '').replace(/^"(.*)"$/, '$1');
  const entries = (section: string): [string, PbxObject][] =>
    Object.entries(objects[section] ?? {}).filter(
      (entry): entry is [string, PbxObject] => !entry[0].endsWith('_comment') && typeof entry[1] === 'object',
    );
  // References in the project are bare ids that do not tell their section, so all sections are
  // merged into one lookup.
  const byId = new Map<string, PbxObject>(Object.keys(objects).flatMap((section) => entries(section)));

  /** Every file reference with the path it names on disk, through the groups it sits in. */
  function fileReferences(): Map<string, string> {
    const paths = new Map<string, string>();
    const rootObject = byId.get(project.hash.project.rootObject as string) ?? {};
    // Goes down the group tree, handing each child the folder that its group-relative path starts
    // from.
    const walk = (id: string, folder: string) => {
      const item = byId.get(id);
      if (!item) throw new Error(`${id} is referenced but not defined`);
      const path = unquote(item.path);
      const tree = unquote(item.sourceTree);
      // Other trees, such as build products or the SDK, lie outside the project folder. They give
      // null, and their references are left out of the map.
      const base = tree === 'SOURCE_ROOT' ? projectDir : tree === '<group>' ? folder : null;
      // A group without a path adds no folder. A group with path `App` under ios/App gives
      // ios/App/App, and a child `App.swift` then gives ios/App/App/App.swift.
      const here = base === null ? null : path ? resolve(base, path) : base;
      if (item.isa === 'PBXFileReference') {
        if (here !== null) paths.set(id, here);
        return;
      }
      // A variant group (a localized storyboard) places its children in its parent's folder.
      const childFolder = item.isa === 'PBXVariantGroup' ? folder : (here ?? folder);
      for (const child of (item.children as { value: string }[] | undefined) ?? [])
        walk(child.value, childFolder);
    };
    walk(String(rootObject.mainGroup), projectDir);
    return paths;
  }

  it('has every file reference on disk, but for what cap sync copies in', () => {
    const writtenBySync = new Set(['App/public', 'App/capacitor.config.json', 'App/config.xml']);
    const missing = [...fileReferences().values()]
      .map((path) => relative(projectDir, path))
      .filter((path) => !writtenBySync.has(path) && !exists(resolve(projectDir, path)));
    expect(missing).toEqual([]);
    // Keeps the test from passing because the walk found next to nothing.
    expect(fileReferences().size).toBeGreaterThan(8);
  });

  it("compiles every Swift file of the app in the App target's sources", () => {
    const [target] = entries('PBXNativeTarget').filter(([, item]) => unquote(item.name) === 'App');
    expect(target).toBeDefined();
    const phases = ((target?.[1].buildPhases ?? []) as { value: string }[]).map((phase) =>
      byId.get(phase.value),
    );
    const sources = phases.find((phase) => phase?.isa === 'PBXSourcesBuildPhase');
    const references = fileReferences();
    // Follows each entry from build file to file reference to path. A broken link yields a path
    // that matches no Swift file, so the comparison fails.
    const compiled = ((sources?.files as { value: string }[] | undefined) ?? []).map((file) =>
      relative(projectDir, references.get(String(byId.get(file.value)?.fileRef)) ?? ''),
    );
    const appSwift = filesUnder('ios/App/App', (name) => name.endsWith('.swift')).map((path) =>
      relative('ios/App', path),
    );
    expect(appSwift).toEqual(expect.arrayContaining(['App/App.swift', 'App/SecureReceiverPlugin.swift']));
    // Order does not matter, hence the sorting, but repeats do: a file listed twice in the phase
    // fails, as does one that is on disk and not compiled.
    expect(compiled.sort()).toEqual(appSwift.sort());
  });

  it('names local packages that each have a Package.swift, whose own local dependencies do too', () => {
    const packages = entries('XCLocalSwiftPackageReference').map(([, item]) =>
      resolve(projectDir, unquote(item.relativePath)),
    );
    expect(packages.map((path) => relative(projectDir, path)).sort()).toEqual([
      'CapApp-SPM',
      'SecureReceiverKit',
    ]);
    for (const folder of packages) {
      const manifest = resolve(folder, 'Package.swift');
      expect(exists(manifest), relative(root, manifest)).toBe(true);
      // Only dependencies given by path match, because the pattern cannot run past the closing
      // parenthesis. Each path is resolved from the package's own folder, not from the project.
      for (const match of readFileSync(manifest, 'utf8').matchAll(/\.package\([^)]*path: "([^"]+)"/g)) {
        const dependency = resolve(folder, match[1] ?? '');
        expect(exists(resolve(dependency, 'Package.swift')), relative(root, dependency)).toBe(true);
      }
    }
  });

  it("sets the deployment target Capacitor's iOS package declares, everywhere", () => {
    const capacitor = /platforms: \[\.iOS\(\.v(\d+)\)\]/.exec(
      read('node_modules/@capacitor/ios/Package.swift'),
    )?.[1];
    expect(capacitor).toBeDefined();
    // A configuration without the setting gives an empty string, which then fails the comparison
    // below.
    const targets = entries('XCBuildConfiguration').map(([, item]) =>
      unquote((item.buildSettings as PbxObject).IPHONEOS_DEPLOYMENT_TARGET),
    );
    expect(targets.length).toBe(4);
    // The package writes the major version alone, so `.v15` there must be `15.0` in every build
    // configuration.
    expect(new Set(targets)).toEqual(new Set([`${capacitor}.0`]));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`platforms: [.iOS(.v${capacitor})]`);
  });
});

describe('Info.plist', () => {
  it('names only storyboards the app has (the SwiftUI scene needs none but the launch screen)', () => {
    const plist = read('ios/App/App/Info.plist');
    // Catches any such key, `UIMainStoryboardFile` included, so adding a main storyboard fails the
    // exact list below.
    const named = [...plist.matchAll(/<key>(UI\w*Storyboard\w*)<\/key>\s*<string>([^<]*)<\/string>/g)].map(
      (match) => [match[1], match[2]] as const,
    );
    expect(named).toEqual([['UILaunchStoryboardName', 'LaunchScreen']]);
    for (const [, name] of named)
      expect(exists(resolve(root, `ios/App/App/Base.lproj/${name}.storyboard`))).toBe(true);
  });
});

describe('the Swift sources', () => {
  const parser = new Parser();
  // The grammar's typings describe its language object loosely; it is the one tree-sitter takes.
  parser.setLanguage(Swift as unknown as Parser.Language);

  /** The error and missing nodes of a parse, as line:column. */
  function syntaxErrors(source: string): string[] {
    const errors: string[] = [];
    const walk = (node: Parser.SyntaxNode) => {
      // The parser does not throw on bad input. It recovers by wrapping text in ERROR nodes or by
      // inserting missing ones, so both kinds are looked for.
      if (node.type === 'ERROR' || node.isMissing) {
        // Rows and columns count from zero: a node at row 0, column 4 is reported as `1:5`.
        errors.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1}`);
      }
      // `children` includes punctuation tokens, which `namedChildren` would leave out, and a
      // missing brace is such a token.
      for (const child of node.children) walk(child);
    };
    walk(parser.parse(source).rootNode);
    return errors;
  }

  const swiftFiles = filesUnder('ios', (name) => name.endsWith('.swift'));

  it('parse, and the parser finds a broken one', () => {
    expect(swiftFiles.length).toBeGreaterThanOrEqual(10);
    // The control case: if broken source gave an empty list, the per-file tests below would prove
    // nothing.
    expect(syntaxErrors('class A { func f( { }')).not.toEqual([]);
  });

  it.each(swiftFiles)('%s parses with no error node', (path) => {
    expect(syntaxErrors(read(path))).toEqual([]);
  });
});

describe('the XML files and property lists', () => {
  const xmlFiles = [
    ...filesUnder('android', (name) => name.endsWith('.xml')),
    ...filesUnder('ios', (name) => /\.(plist|entitlements|storyboard|xib)$/.test(name)),
  ];

  it('cover the manifest, the resources, Info.plist, the entitlements and the storyboards', () => {
    // `it.each` makes no test for a file the search misses, so the important ones are named here.
    expect(xmlFiles).toEqual(
      expect.arrayContaining([
        MANIFEST,
        'android/app/src/main/res/values/strings.xml',
        'android/app/network_security_config.xml',
        'ios/App/App/Info.plist',
        'ios/App/App/App.entitlements',
        'ios/App/App/Base.lproj/LaunchScreen.storyboard',
      ]),
    );
  });

  it.each(xmlFiles)('%s is well-formed', (path) => {
    expect(XMLValidator.validate(read(path))).toBe(true);
  });
});
