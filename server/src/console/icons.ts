import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { InvalidError } from '../errors.ts';

/** The most an uploaded icon may hold, in bytes. */
export const ICON_MAX_BYTES = 256 * 1024;

export type IconKind = 'png' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The last chunk of every PNG: length 0, "IEND", its CRC. */
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const WEBP_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X']);

/**
 * What image the bytes are, by their content alone (never a name or a declared type): a PNG (its signature, the
 * IHDR chunk first and IEND last) or a WebP (a RIFF file of the length it declares, WEBP, an image chunk first);
 * undefined for anything else, a cut-short image included.
 */
export function iconKind(bytes: Buffer): IconKind | undefined {
  if (
    bytes.length >= PNG_SIGNATURE.length + 25 + PNG_END.length &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.toString('latin1', 12, 16) === 'IHDR' &&
    bytes.subarray(bytes.length - PNG_END.length).equals(PNG_END)
  ) {
    return 'png';
  }
  if (
    bytes.length >= 20 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.readUInt32LE(4) + 8 === bytes.length &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    WEBP_CHUNKS.has(bytes.toString('latin1', 12, 16))
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * Writes an uploaded icon into the icons folder under a name of its own (random, with the extension of its kind,
 * never anything the sender gave), whole or not at all; answers the name. An InvalidError when the bytes are no PNG
 * or WebP image.
 */
export async function saveIcon(dir: string, bytes: Buffer): Promise<string> {
  const kind = iconKind(bytes);
  if (!kind) throw new InvalidError('the icon must be a PNG or WebP image');
  const name = `upload-${randomBytes(12).toString('hex')}.${kind}`;
  const file = path.join(dir, name);
  const partial = `${file}.part`;
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(partial, bytes, { mode: 0o644, flag: 'wx' });
  await fs.promises.rename(partial, file);
  return name;
}
