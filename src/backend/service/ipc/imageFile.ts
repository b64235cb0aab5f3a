/** Images the window may load, recognised by their first bytes rather than by a name. */

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const NOT_AN_IMAGE = "Choose a PNG, JPEG, GIF or WebP image.";
export const IMAGE_TOO_LARGE = "Choose an image of at most 5 MiB.";

const SIGNATURES: { mediaType: string; matches: (bytes: Buffer) => boolean }[] = [
  {
    mediaType: "image/png",
    matches: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mediaType: "image/jpeg", matches: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  {
    mediaType: "image/gif",
    matches: (bytes) => ["GIF87a", "GIF89a"].includes(bytes.subarray(0, 6).toString("latin1")),
  },
  {
    mediaType: "image/webp",
    matches: (bytes) =>
      bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

/** The media type the bytes really hold, or undefined for anything but the four image kinds. */
export function imageMediaType(bytes: Buffer): string | undefined {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.mediaType;
}
