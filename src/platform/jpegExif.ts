// Carries a photo's EXIF block over to a re-encoded copy of it. The block is copied byte for byte
// (every tag, the maker notes and the thumbnail survive, as a parse-and-rewrite would not), and
// only what the re-encoding made untrue is patched in place: the orientation (the pixels are
// already upright: the image loader applies it) and the pixel dimensions.

const MARKER = 0xff;
const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

const TAG_IMAGE_WIDTH = 0x0100;
const TAG_IMAGE_LENGTH = 0x0101;
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

class JpegMetadataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegMetadataError';
  }
}

interface Segment {
  marker: number;
  start: number;
  /** Past the segment's last byte. */
  end: number;
}

/** The segments before the image data, in order. */
function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg[0] !== MARKER || jpeg[1] !== SOI) throw new JpegMetadataError('Not a JPEG file');
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== MARKER) throw new JpegMetadataError(`No segment marker at byte ${at}`);
    const marker = jpeg[at + 1];
    if (marker === SOS) return segments;
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (end > jpeg.length) throw new JpegMetadataError('A segment runs past the end of the file');
    segments.push({ marker, start: at, end });
    at = end;
  }
  throw new JpegMetadataError('The file has no image data');
}

function isExif(jpeg: Uint8Array, segment: Segment): boolean {
  return (
    segment.marker === APP1 &&
    segment.end - segment.start >= 4 + EXIF_HEADER.length &&
    EXIF_HEADER.every((byte, i) => jpeg[segment.start + 4 + i] === byte)
  );
}

/** The APP1 EXIF segment (marker and length included), or null when the photo has none. */
export function exifSegment(jpeg: Uint8Array): Uint8Array | null {
  const segment = headerSegments(jpeg).find((candidate) => isExif(jpeg, candidate));
  return segment ? jpeg.slice(segment.start, segment.end) : null;
}

/** `jpeg` with `segment` as its EXIF block: after SOI and JFIF, in place of its own. */
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const segments = headerSegments(jpeg);
  const kept = segments.filter((candidate) => !isExif(jpeg, candidate));
  const jfif = kept.filter((candidate) => candidate.marker === APP0);
  const rest = kept.filter((candidate) => candidate.marker !== APP0);
  const imageStart = segments.length ? segments[segments.length - 1].end : 2;
  const parts = [
    jpeg.subarray(0, 2),
    ...jfif.map(({ start, end }) => jpeg.subarray(start, end)),
    segment,
    ...rest.map(({ start, end }) => jpeg.subarray(start, end)),
    jpeg.subarray(imageStart),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Reads and patches the TIFF structure inside an EXIF segment, checking every bound. */
class TiffPatcher {
  private readonly view: DataView;
  private readonly little: boolean;
  /** Where the TIFF header starts in the segment. */
  private readonly base = 4 + EXIF_HEADER.length;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = this.u16At(this.base, false);
    if (order !== 0x4949 && order !== 0x4d4d)
      throw new JpegMetadataError('Unknown TIFF byte order');
    this.little = order === 0x4949;
  }

  private check(offset: number, length: number): void {
    if (offset < 0 || offset + length > this.bytes.length) {
      throw new JpegMetadataError('An EXIF offset points outside its block');
    }
  }

  private u16At(offset: number, little = this.little): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, little);
  }

  private u32At(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, this.little);
  }

  /** The entries of the IFD at `offset` (from the TIFF header): tag and entry position. */
  private entries(offset: number): { tag: number; at: number }[] {
    const start = this.base + offset;
    const count = this.u16At(start);
    this.check(start + 2, count * 12);
    return Array.from({ length: count }, (_, i) => {
      const at = start + 2 + i * 12;
      return { tag: this.u16At(at), at };
    });
  }

  /** Writes a number into a one-value SHORT or LONG entry. */
  private setNumber(at: number, value: number): void {
    const type = this.u16At(at + 2);
    if (this.u32At(at + 4) !== 1) throw new JpegMetadataError('A size tag holds several values');
    if (type === TYPE_SHORT) this.view.setUint16(at + 8, value, this.little);
    else if (type === TYPE_LONG) this.view.setUint32(at + 8, value, this.little);
    else throw new JpegMetadataError(`A size tag has type ${type}`);
  }

  patch(size: { width: number; height: number }): void {
    const ifd0 = this.entries(this.u32At(this.base + 4));
    for (const { tag, at } of ifd0) {
      if (tag === TAG_ORIENTATION) {
        if (this.u16At(at + 2) !== TYPE_SHORT) throw new JpegMetadataError('Odd orientation tag');
        this.view.setUint16(at + 8, 1, this.little);
      } else if (tag === TAG_IMAGE_WIDTH) this.setNumber(at, size.width);
      else if (tag === TAG_IMAGE_LENGTH) this.setNumber(at, size.height);
      else if (tag === TAG_EXIF_IFD) {
        for (const entry of this.entries(this.u32At(at + 8))) {
          if (entry.tag === TAG_PIXEL_X) this.setNumber(entry.at, size.width);
          else if (entry.tag === TAG_PIXEL_Y) this.setNumber(entry.at, size.height);
        }
      }
    }
  }
}

/**
 * A copy of an EXIF segment for an upright image of `size` pixels: orientation "normal", the
 * pixel dimensions the new ones. Throws `JpegMetadataError` on a block it cannot read.
 */
export function exifForReencoded(
  segment: Uint8Array,
  size: { width: number; height: number },
): Uint8Array {
  const copy = segment.slice();
  new TiffPatcher(copy).patch(size);
  return copy;
}
