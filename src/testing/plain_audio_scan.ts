/**
 * Whether bytes hold readable audio of a format the recorders produce: an MP4 "ftyp" box,
 * a WebM/Matroska EBML header (1A 45 DF A3) or an Ogg page ("OggS"), anywhere in them.
 * Sealed files are uniform noise, where a four-byte signature turns up once in 4 GiB.
 */
export function containsPlainAudio(bytes: Uint8Array): boolean {
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const a = bytes[i];
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const d = bytes[i + 3];
    if (a === 0x66 && b === 0x74 && c === 0x79 && d === 0x70) return true;
    if (a === 0x1a && b === 0x45 && c === 0xdf && d === 0xa3) return true;
    if (a === 0x4f && b === 0x67 && c === 0x67 && d === 0x53) return true;
  }
  return false;
}
