// The Android camera port's path from the picker to the saved photo: one compression at 0.75,
// at most 1,600 px a side, and the camera's EXIF block carried over to the re-encoded file.
import piexif from 'piexifjs';

import { setLogSink } from '../../lib/log';
import { camera, PHOTO_METADATA_LOST } from '../camera.native';
import { exifSegment, exifForReencoded, withExifSegment } from '../jpegExif';
import { CAMERA_EXIF, cameraJpeg, plainJpeg, readExif } from '../testing/jpegFixtures';

/**
 * The fake file system, from uri to bytes. The mock prefix is required: Jest lets a hoisted
 * factory refer to outer variables only when their names begin so. The fakes touch these variables
 * inside their methods, which run after the module has set them up.
 */
const mockFiles = new Map<string, Uint8Array>();
/**
 * One list for the three faked packages, so that the tests can check the order of calls across
 * them.
 */
const mockCalls: unknown[][] = [];
/** What the manipulator's encoder writes. */
const mockEncoded: { bytes: Uint8Array } = { bytes: new Uint8Array() };
/**
 * The longer side, 4000, is brought down to 1600, a factor of 0.4, which makes the shorter side
 * 1200. Tests change the size in place, since the fakes read this very object.
 */
const mockShot = { uri: 'file:///cache/camera.jpg', width: 4000, height: 3000 };

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async bytes() {
      const bytes = mockFiles.get(this.mockUri);
      // Reading an absent file rejects instead of giving empty bytes, so a wrong uri cannot pass
      // unnoticed.
      if (!bytes) throw new Error(`No file ${this.mockUri}`);
      return bytes;
    }
    /**
     * Writes are recorded and reads are not, so a 'write' entry in the lists below means that the
     * EXIF block was put into the saved file.
     */
    write(bytes: Uint8Array) {
      mockCalls.push(['write', this.mockUri]);
      mockFiles.set(this.mockUri, bytes);
    }
  },
}));

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  requestCameraPermissionsAsync: async () => ({ granted: true }),
  launchCameraAsync: async (options: unknown) => {
    mockCalls.push(['launchCamera', options]);
    // The copy is made at the time of the call and therefore shows the size the test has set by
    // then.
    return { canceled: false, assets: [{ ...mockShot }] };
  },
}));

// The manipulator re-encodes: its file is the plain picture, with no EXIF (as on a device).
jest.mock('expo-image-manipulator', () => {
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate(mockUri: string) {
        mockCalls.push(['manipulate', mockUri]);
        // Begins at the shot's size and is replaced by resize, so the saved result reports the
        // final size even when no resize took place.
        let mockSize = { width: mockShot.width, height: mockShot.height };
        const context = {
          resize(mockNext: { width: number; height: number }) {
            mockCalls.push(['resize', mockNext]);
            mockSize = mockNext;
            return context;
          },
          async renderAsync() {
            return {
              async saveAsync(options: unknown) {
                mockCalls.push(['save', options]);
                const mockUri = 'file:///cache/manipulated.jpg';
                // The stored bytes are the same whatever size was asked for; the resizing shows in
                // the recorded calls and the reported size alone.
                mockFiles.set(mockUri, mockEncoded.bytes);
                return { uri: mockUri, ...mockSize };
              },
            };
          },
        };
        return context;
      },
    },
  };
});

const lines: string[] = [];
// Returns to a large photo with EXIF, from which single tests depart. The size is restored too,
// because one test changes it.
beforeEach(() => {
  mockFiles.clear();
  mockCalls.length = 0;
  lines.length = 0;
  setLogSink((line) => lines.push(line));
  Object.assign(mockShot, { width: 4000, height: 3000 });
  mockFiles.set(mockShot.uri, cameraJpeg());
  mockEncoded.bytes = plainJpeg();
});
afterEach(() => setLogSink(null));

describe('the Android camera', () => {
  it('resizes a large photo, compresses it once at 0.75 and keeps its EXIF block', async () => {
    const photo = await camera.takePhoto();
    expect(photo).toEqual({ uri: 'file:///cache/manipulated.jpg' });
    // The picker is asked for quality 1, which leaves the save at 0.75 as the one lossy step. The
    // write comes last, after the manipulator's file exists.
    expect(mockCalls).toEqual([
      ['launchCamera', expect.objectContaining({ quality: 1, cameraType: 'back' })],
      ['manipulate', mockShot.uri],
      ['resize', { width: 1600, height: 1200 }],
      ['save', { compress: 0.75, format: 'jpeg' }],
      ['write', 'file:///cache/manipulated.jpg'],
    ]);

    const saved = mockFiles.get(photo!.uri)!;
    const tags = readExif(saved);
    expect(tags['0th']).toMatchObject({
      [piexif.ImageIFD.Make]: 'Corvane Test',
      [piexif.ImageIFD.Model]: 'Truck Tablet 7',
      [piexif.ImageIFD.Software]: 'camera 1.2',
      // The pixels come upright from the image loader.
      [piexif.ImageIFD.Orientation]: 1,
    });
    // The pixel dimensions must follow the resized picture, while the time taken and the maker
    // note stay as the camera wrote them.
    expect(tags.Exif).toMatchObject({
      [piexif.ExifIFD.DateTimeOriginal]: '2026:12:20 14:05:33',
      [piexif.ExifIFD.MakerNote]: 'maker-private-bytes',
      [piexif.ExifIFD.PixelXDimension]: 1600,
      [piexif.ExifIFD.PixelYDimension]: 1200,
    });
    expect(tags.GPS).toEqual(CAMERA_EXIF.GPS);

    // The block is the camera's, byte for byte, but for the patched numbers.
    const before = exifSegment(cameraJpeg())!;
    const after = exifSegment(saved)!;
    // Equal length means that the numbers were patched in place. Offsets within the block, such as
    // those to the maker note and the GPS data, therefore still hold.
    expect(after.length).toBe(before.length);
    const changed = before.filter((byte, i) => after[i] !== byte).length;
    expect(changed).toBeGreaterThan(0);
    // Three numbers change: the orientation, the width and the height. Each is below 65,536 and so
    // differs in two bytes at most, which makes six.
    expect(changed).toBeLessThanOrEqual(6);
    // And the picture is the manipulator's, not encoded again.
    const withoutExif = withExifSegment(saved, new Uint8Array());
    // Putting in an empty block takes the EXIF segment out, and what is left must equal the
    // encoder's output to the byte.
    expect(Buffer.from(withoutExif).equals(Buffer.from(plainJpeg()))).toBe(true);
  });

  it('compresses a photo within 1,600 px once too, without resizing', async () => {
    // The longer side is exactly at the limit, which still counts as within it.
    Object.assign(mockShot, { width: 1600, height: 1200 });
    const photo = await camera.takePhoto();
    expect(mockCalls.map(([name]) => name)).toEqual([
      'launchCamera',
      'manipulate',
      'save',
      'write',
    ]);
    expect(readExif(mockFiles.get(photo!.uri)!)['0th']?.[piexif.ImageIFD.Make]).toBe(
      'Corvane Test',
    );
  });

  it('leaves a photo without EXIF as the manipulator wrote it', async () => {
    mockFiles.set(mockShot.uri, plainJpeg());
    const photo = await camera.takePhoto();
    expect(mockCalls.map(([name]) => name)).not.toContain('write');
    expect(Buffer.from(mockFiles.get(photo!.uri)!).equals(Buffer.from(plainJpeg()))).toBe(true);
    // A photo that never had EXIF has lost nothing, so no line is logged.
    expect(lines).toEqual([]);
  });

  it('keeps the photo and logs when the EXIF block cannot be read', async () => {
    const broken = cameraJpeg();
    // The six-byte identifier is followed by the TIFF header, whose bytes 4 to 7 hold the offset
    // of IFD0. They are set to 0xFFF0, which is 65,520.
    const header = Buffer.from(broken).indexOf('Exif\0\0', 0, 'latin1');
    // Point IFD0 (big-endian, as the fixture's block is) far past the block's end.
    broken.set([0x00, 0x00, 0xff, 0xf0], header + 6 + 4);
    mockFiles.set(mockShot.uri, broken);
    const photo = await camera.takePhoto();
    expect(photo).toEqual({ uri: 'file:///cache/manipulated.jpg' });
    // The saved file is left without a block rather than given a damaged one, and the photo is
    // still returned.
    expect(mockCalls.map(([name]) => name)).not.toContain('write');
    expect(lines).toEqual([`${PHOTO_METADATA_LOST}An EXIF offset points outside its block`]);
  });
});

describe('patching an EXIF block for the re-encoded picture', () => {
  // A one-entry TIFF block by hand: Orientation, SHORT, one value.
  const block = (little: boolean, orientation: number) => {
    // The 26 bytes are 8 of header, 2 for the entry count, 12 for the one entry and 4, left at
    // zero, for the offset of a next directory.
    const tiff = new DataView(new ArrayBuffer(26));
    // Both bytes of the order mark are alike, so this value needs no endianness of its own.
    tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
    tiff.setUint16(2, 42, little);
    tiff.setUint32(4, 8, little);
    tiff.setUint16(8, 1, little);
    tiff.setUint16(10, 0x0112, little);
    tiff.setUint16(12, 3, little);
    tiff.setUint32(14, 1, little);
    // A SHORT fills the first two bytes of the entry's four-byte value field; the other two stay
    // zero.
    tiff.setUint16(18, orientation, little);
    const payload = [...Buffer.from('Exif\0\0', 'latin1'), ...new Uint8Array(tiff.buffer)];
    // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34, written
    // big-endian whatever the order inside the block.
    const length = payload.length + 2;
    return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  };

  it.each([
    ['little-endian (as Android cameras write)', true],
    ['big-endian', false],
  ])('sets the orientation to normal in a %s block', (_name, little) => {
    const patched = exifForReencoded(block(little, 8), { width: 10, height: 10 });
    // The TIFF part starts after 4 bytes of marker and length and 6 of identifier. byteOffset is
    // added because the array may be a view into a larger buffer.
    const view = new DataView(patched.buffer, patched.byteOffset + 10);
    expect(view.getUint16(18, little)).toBe(1);
    expect(patched.length).toBe(block(little, 8).length);
  });

  it('puts the block after the JFIF segment and replaces an old one', () => {
    const first = withExifSegment(plainJpeg(), block(true, 6));
    const again = withExifSegment(first, block(true, 3));
    // The old block was replaced: a second one beside it would make the file longer.
    expect(again.length).toBe(first.length);
    expect(exifSegment(again)).toEqual(block(true, 3));
    // SOI, then JFIF APP0, then the EXIF APP1.
    expect([again[0], again[1], again[2], again[3]]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The marker bytes of SOI and APP0 take 4, and the segment's length counts itself, so the sum
    // is where the next marker begins. A 16-byte APP0, for instance, ends at 20.
    const jfifEnd = 4 + ((again[4] << 8) | again[5]);
    expect([again[jfifEnd], again[jfifEnd + 1]]).toEqual([0xff, 0xe1]);
  });
});
