// The platform's image decoder: decoding bytes into an image, its size,
// resizing with good quality and encoding as a PNG data URL. The only module
// that touches the image library. A decode is bounded by the pixel count its
// header declares and runs fully (to raw pixels), so an image that lies in its
// header fails here instead of later.
import type sharp from 'sharp';

type SharpFunction = typeof sharp;
// The image library is loaded at the first decode, not with the workbench.
const loadSharp = async (): Promise<SharpFunction> => (await import('sharp')).default;

export interface DecodedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): Promise<DecodedImage>;
  toPngDataURL(): Promise<string>;
}

export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

const INPUT_PIXEL_LIMIT = 40_000_000;

interface RawPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

async function rawOf(pipeline: sharp.Sharp): Promise<RawPixels> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function imageOf(sharp: SharpFunction, pixels: RawPixels): DecodedImage {
  const input = () => sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
  return {
    isEmpty: () => pixels.width < 1 || pixels.height < 1 || pixels.data.length === 0,
    getSize: () => ({ width: pixels.width, height: pixels.height }),
    async resize({ width, height }) {
      return imageOf(sharp, await rawOf(input().resize(width, height, { fit: 'fill', kernel: 'lanczos3' })));
    },
    async toPngDataURL() {
      const png = await input().png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    },
  };
}

export function createImageDecoder(): ImageDecoder {
  return {
    async decode(bytes) {
      const sharp = await loadSharp();
      return imageOf(sharp, await rawOf(sharp(bytes, { limitInputPixels: INPUT_PIXEL_LIMIT })));
    },
  };
}
