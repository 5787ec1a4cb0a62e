// What built-in windows announce of themselves: a Windows Chrome of the
// engine's own major version, its client hints, languages and permissions.

/** The engine's major version ("156.0.8078.159" → "156"); "140" when unknown. */
export function majorOf(version: string | null | undefined): string {
  const m = /^(\d+)(\.|$)/.exec(String(version ?? ''));
  return m ? m[1] : '140';
}

export function chromeUa(major: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/**
 * Given to the engine as a plain list: weighted text would be weighted again
 * ("zh;q=0.9;q=0.9"). Pages then see "zh-CN,zh;q=0.9,en;q=0.8".
 */
export const ACCEPT_LANGUAGES: readonly string[] = Object.freeze(['zh-CN', 'zh', 'en']);

/** The user-agent data automation windows announce. */
export function clientHints(major: string, fullVersion: string) {
  return {
    brands: [
      { brand: 'Google Chrome', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Google Chrome', version: fullVersion },
      { brand: 'Chromium', version: fullVersion },
      { brand: 'Not_A Brand', version: '24.0.0.0' },
    ],
    fullVersion,
    platform: 'Windows',
    platformVersion: '15.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}

/**
 * Refused in the whole partition. Capture is among them: one process serves
 * every window of an account, so a grant in a visible window would reach the
 * hidden ones too. hid, serial and usb have no permission type to refuse with.
 */
export const DENIED_PERMISSIONS: readonly string[] = Object.freeze([
  'notifications', 'geolocation', 'midi', 'midiSysex', 'camera', 'microphone', 'display-capture', 'hid', 'serial', 'usb',
]);

/** Everything else a page may ask for is granted; types the engine does not know are skipped. */
export const GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-read', 'clipboard-write', 'persistent-storage', 'background-sync', 'background-fetch',
  'periodic-background-sync', 'idle-detection', 'screen-wake-lock', 'local-fonts', 'window-management',
  'storage-access', 'payment-handler', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
]);
