/** The parts of the xcode package (the Capacitor CLI's pbxproj parser) the native checks use. */
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    hash: { project: { rootObject: string; objects: Record<string, Record<string, unknown>> } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
