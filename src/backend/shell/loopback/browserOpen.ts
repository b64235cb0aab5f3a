/** Opens an address in the user's default browser, with the address as an argument, never through a shell. */
import { spawn } from "node:child_process";

/** Whether a browser can be shown: on Linux only under a graphical session. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function opener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] = opener(platform, url);
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // The address is printed; the user can open it by hand.
  }
}
