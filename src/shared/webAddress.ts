/**
 * The form of an RPC URL, checked alike by the settings page and by the back end's settings save. Imports
 * nothing.
 */

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** An http or https address with a host; any other text (a path, another scheme, blanks around it) is none. */
export function isWebAddress(value: string): boolean {
  if (!WEB_ADDRESS.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}
