/*
 * Takes a photo in the browser through a temporary file input, then redraws it on a canvas to get
 * a JPEG within the size bound. A dismissed chooser ends the path early with null, while a picture
 * that cannot be read, drawn or encoded rejects. The caller gets an object URL to the new JPEG,
 * not the chosen file.
 */
import { boundedSize, PHOTO_JPEG_QUALITY, type CameraPort } from './camera.types';
import type { PhotoFile } from './photoFiles.types';

/** Lets the browser open its camera (on phones) or file chooser and waits for the choice. */
function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'camera-capture';
    // Both outcomes end here, so the hidden input leaves the page whether or not a file was
    // chosen.
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached so that the browser (and a test driving it) sees a real chooser.
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = url;
  });
}

/** Draws the picture into the size bound and encodes it as JPEG. */
async function toBoundedJpeg(file: File): Promise<PhotoFile> {
  const sourceUrl = URL.createObjectURL(file);
  try {
    const image = await loadImage(sourceUrl);
    // A 4000 × 3000 picture scales by 1600 / 4000 = 0.4 to 1600 × 1200; an 800 × 600 one keeps its
    // size.
    const size = boundedSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', PHOTO_JPEG_QUALITY),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    // Not revoked here, because the URL must outlive this call for the photo to be read.
    return { uri: URL.createObjectURL(blob) };
  } finally {
    // Waits until the drawing is done, since the image loads from this URL, and runs on failure
    // too.
    URL.revokeObjectURL(sourceUrl);
  }
}

export const camera = {
  async takePhoto() {
    if (typeof document === 'undefined') throw new Error('No camera in this environment');
    const file = await chooseImage();
    return file === null ? null : toBoundedJpeg(file);
  },
} satisfies CameraPort;
