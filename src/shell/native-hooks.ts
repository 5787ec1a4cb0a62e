// What the window shell asks of the operating system for its own windows:
// Windows hides automation windows from the taskbar and from input and
// gives their captions real titles. Elsewhere the hooks are absent.

export interface NativeWindowHooks {
  /** A window was created off-screen at (left, top) in the browser process pid. */
  hiddenWindowCreated?(w: { pid: number; left: number; top: number }): Promise<void>;
  /** The page title of such a window changed; the native caption follows it. */
  titleChanged?(w: { pid: number; left: number; top: number; title: string }): Promise<void>;
}
