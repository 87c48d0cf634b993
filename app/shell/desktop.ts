// The window needs a desktop: on Linux and the BSDs that means an X11 or Wayland display.

export const NO_DESKTOP =
  'FrelmLauncher needs a desktop session to open its window: start it from a graphical desktop (neither DISPLAY nor WAYLAND_DISPLAY is set).';

/** The sentence to stop with when there is no desktop to show a window on, or null. */
export function desktopMissing(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : NO_DESKTOP;
}
