/**
 * The camera library as the native build has it (vite.config.ts, mode "native"). The native apps scan with
 * the scanner plugin's native view; the library's camera code is the browser's fallback, which never runs
 * inside them (104 KB gzip they would carry for nothing). The plugin still reads the library's format names.
 */
export { Html5QrcodeSupportedFormats } from 'html5-qrcode/esm/core';

export class Html5Qrcode {
  constructor() {
    throw new Error('The browser scanner is not part of the native build.');
  }
}
