// The picture type the printing pipeline passes around: plain RGBA pixels, so that a rendered receipt, the
// decoded logo and a virtual print are ordinary data (comparable, cloneable, free of engine handles).

import type { CanvasKit, Image } from 'canvaskit-wasm';

/** W × H pixels, 8-bit RGBA (not premultiplied), rows top to bottom, 4 bytes per pixel. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export function Picture(width: number, height: number, pixels: Uint8Array): Picture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`A picture needs whole, non-negative sizes (got ${width} × ${height})`);
  }
  if (pixels.length !== width * height * 4) {
    throw new RangeError(`A ${width} × ${height} picture needs ${width * height * 4} bytes of RGBA (got ${pixels.length})`);
  }
  return { width, height, pixels };
}

function rgbaInfo(ck: CanvasKit, width: number, height: number) {
  return { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB };
}

/** Reads an engine image back as a picture (and leaves the image to the caller to free). */
export function pictureOfImage(ck: CanvasKit, image: Image): Picture {
  const width = image.width();
  const height = image.height();
  const pixels = image.readPixels(0, 0, rgbaInfo(ck, width, height));
  if (!(pixels instanceof Uint8Array)) throw new Error(`Could not read the pixels of a ${width} × ${height} image`);
  return Picture(width, height, pixels);
}

/** An engine image holding the picture's pixels; the caller frees it with `delete()`. */
export function imageOfPicture(ck: CanvasKit, picture: Picture): Image {
  const image = ck.MakeImage(rgbaInfo(ck, picture.width, picture.height), picture.pixels, picture.width * 4);
  if (!image) throw new Error(`Could not make an image of ${picture.width} × ${picture.height} pixels`);
  return image;
}

/** Decodes an encoded image (JPEG, PNG, …) with the engine's decoder; the first frame. */
export function decodePicture(ck: CanvasKit, bytes: Uint8Array): Picture {
  const image = ck.MakeImageFromEncoded(bytes);
  if (!image) throw new Error(`Could not decode an image of ${bytes.length} bytes`);
  try {
    return pictureOfImage(ck, image);
  } finally {
    image.delete();
  }
}

/** The picture as PNG bytes (for the goldens, the virtual printer's "save" and the screen preview). */
export function encodePng(ck: CanvasKit, picture: Picture): Uint8Array {
  const image = imageOfPicture(ck, picture);
  try {
    const png = image.encodeToBytes(ck.ImageFormat.PNG);
    if (!png) throw new Error('Could not encode the picture as PNG');
    return png;
  } finally {
    image.delete();
  }
}
