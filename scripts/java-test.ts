/**
 * `npm run test:java`: compiles the Android SecureReceiver core (plain Java, android/securereceiver-core)
 * and its JUnit tests with javac, compiles the Android app module's Java against the core's classes and
 * signature skeletons of Capacitor's Android library, starts the reference receiver, and runs the tests:
 * the shared vectors and the live device interop. JUnit 4 comes from Debian's junit4 package (/usr/share/java); nothing is
 * downloaded. JUNIT_JARS overrides where the jars are found (a colon-separated class path).
 *
 * The receiver listens on E2E_PORT_BASE + 10 (18710 by default), beside the browser tests' ports.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startReceiver } from '../receiver/server';

const root = resolve(import.meta.dirname, '..');
const core = join(root, 'android/securereceiver-core');
const out = join(root, 'build/java-test');
const classPath = (process.env.JUNIT_JARS ?? '/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar')
  .split(':')
  .filter(Boolean);

for (const jar of classPath) {
  if (!existsSync(jar)) {
    console.error(
      `${jar} is missing: install Debian's junit4 package (apt-get install junit4) or set JUNIT_JARS`,
    );
    process.exit(1);
  }
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: 'inherit', cwd: root });
}

rmSync(out, { recursive: true, force: true });
const mainOut = join(out, 'main');
const testOut = join(out, 'test');
mkdirSync(mainOut, { recursive: true });
mkdirSync(testOut, { recursive: true });

// The core must build warning-free on Java 17, the level Android's toolchain compiles it at.
run('javac', [
  '-Xlint:all',
  '-Werror',
  '--release',
  '17',
  '-d',
  mainOut,
  ...javaFiles(join(core, 'src/main/java')),
]);
compileAndroidApp();
run('javac', [
  '--release',
  '17',
  '-cp',
  [mainOut, ...classPath].join(':'),
  '-d',
  testOut,
  ...javaFiles(join(core, 'src/test/java')),
]);

/**
 * The app module (android/app/src/main/java) as Gradle builds it: against the core's classes, not its
 * sources, and against Capacitor's Android library. Capacitor's classes are signature skeletons that
 * scripts/android-check/SkeletonGen.java reads from node_modules/@capacitor/android with javac's parser;
 * the Android and AndroidX classes they and the app use are the small stubs in tests/native/android-stubs,
 * written from the platform's public reference. A call of a method Capacitor does not have, a wrong
 * signature, an unhandled checked exception or a warning (deprecation included) fails the build. What
 * this cannot see: API levels (Android lint), resources, and the rest of the Android API.
 */
function compileAndroidApp(): void {
  const skeletons = join(out, 'capacitor-skeletons');
  const platform = join(out, 'android-platform');
  const appOut = join(out, 'app');
  const stubs = join(root, 'tests/native/android-stubs');
  for (const dir of [skeletons, platform, appOut]) mkdirSync(dir, { recursive: true });
  run('java', [
    join(root, 'scripts/android-check/SkeletonGen.java'),
    join(root, 'node_modules/@capacitor/android/capacitor/src/main/java'),
    stubs,
    skeletons,
  ]);
  run('javac', ['--release', '17', '-nowarn', '-d', platform, ...javaFiles(stubs), ...javaFiles(skeletons)]);
  run('javac', [
    '-Xlint:all',
    '-Werror',
    '--release',
    '17',
    '-cp',
    [mainOut, platform].join(':'),
    '-d',
    appOut,
    ...javaFiles(join(root, 'android/app/src/main/java')),
  ]);
}

const tests = javaFiles(join(core, 'src/test/java'))
  .filter((file) => file.endsWith('Test.java'))
  .map((file) => file.slice(join(core, 'src/test/java').length + 1, -'.java'.length).replaceAll('/', '.'));

const port = Number(process.env.E2E_PORT_BASE ?? 18700) + 10;
const adminToken = 'java-test-admin-token';
const receiver = await startReceiver({ port, adminToken });
// The receiver runs in this process, so the tests run beside it rather than blocking its event loop.
function runAlongside(command: string, args: string[]): Promise<number> {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root });
    child.once('error', reject);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

let failed = false;
try {
  const code = await runAlongside('java', [
    `-Dvectors.file=${join(root, 'tests/vectors/keystore.json')}`,
    `-Dreceiver.url=${receiver.url}`,
    `-Dreceiver.adminToken=${adminToken}`,
    '-Dreceiver.required=true',
    '-cp',
    [mainOut, testOut, ...classPath].join(':'),
    'org.junit.runner.JUnitCore',
    ...tests,
  ]);
  failed = code !== 0;
} finally {
  await receiver.close();
}
if (failed) {
  console.error('Java SecureReceiver core tests failed');
  process.exit(1);
}
