// A clock that runs k times faster than real time, installed through the
// clock seam: its `now` advances k ms per real ms and its timers wait ms / k.
// Minutes of waiting in the program become seconds in a test, while loopback
// servers, browsers and fakes keep their real speed.
//
//   const clock = scaledClock(10);   // installed at once
//   ...
//   clock.restore();                 // the previous clock again
import { installClock } from '../../src/clock.js';

export interface ScaledClock {
  readonly k: number;
  /** Real milliseconds for a span of program time. */
  real(ms: number): number;
  restore(): void;
}

export function scaledClock(k: number): ScaledClock {
  const t0 = Date.now();
  const restore = installClock({
    now: () => t0 + (Date.now() - t0) * k,
    setTimeout: (fn, ms) => setTimeout(fn, ms / k),
    clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / k)),
    clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
  });
  return { k, real: (ms) => ms / k, restore };
}
