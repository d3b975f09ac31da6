/*
 * Draws a portrait from a seed text and encodes it as a PNG, leaving just the compression to zlib.
 * cardPortrait fills an RGB array, encodePng puts a filter byte before each row and compresses the
 * rows, and each part is framed as a chunk with its CRC. The same seed gives the same pixels,
 * because the variation comes from its SHA-256 digest alone.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

/**
 * Entry n is the remainder left after shifting byte n through eight steps, so crc32 can take a
 * whole byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data, while the length counts the data alone.
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB image, rows top to bottom, three bytes per pixel. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error("pixel data does not fit the image size");
  const stride = width * 3;
  // At width 96 a row takes 288 + 1 bytes. Buffer.alloc fills with zeros, so the filter byte needs
  // no write.
  const scanlines = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    // Filter type 0 (none) leads every row.
    scanlines.set(rgb.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, adaptive filters, no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const BACKGROUNDS: readonly [number, number, number][] = [
  [46, 94, 170],
  [170, 64, 52],
  [48, 130, 90],
  [128, 72, 160],
  [200, 128, 30],
  [30, 130, 150],
  [96, 96, 110],
  [160, 50, 110],
];

export const PORTRAIT_WIDTH = 96;
export const PORTRAIT_HEIGHT = 128;

/** A passport-like silhouette on a background colour picked from the card's identity. */
export function cardPortrait(seed: string): Buffer {
  const hash = createHash("sha256").update(seed).digest();
  const [r, g, b] = BACKGROUNDS[hash[0]! % BACKGROUNDS.length]!;
  const width = PORTRAIT_WIDTH;
  const height = PORTRAIT_HEIGHT;
  const headRadius = width * (0.19 + (hash[1]! % 8) / 200);
  const head = { x: width / 2, y: height * 0.38 };
  // The centre lies at y = 130.56, below the last row, so just the upper part of the ellipse
  // shows.
  const shoulders = {
    x: width / 2,
    y: height * 1.02,
    rx: width * (0.38 + (hash[2]! % 8) / 100),
    ry: height * 0.36,
  };
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const shade = 1 - (0.25 * y) / height;
    for (let x = 0; x < width; x++) {
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= headRadius ** 2;
      const inShoulders =
        ((x - shoulders.x) / shoulders.rx) ** 2 + ((y - shoulders.y) / shoulders.ry) ** 2 <= 1;
      const at = (y * width + x) * 3;
      // The figure is the background colour mixed 80% towards white: 46 becomes 213.2, stored as
      // 213.
      if (inHead || inShoulders)
        pixels.set([r + (255 - r) * 0.8, g + (255 - g) * 0.8, b + (255 - b) * 0.8], at);
      else pixels.set([r * shade, g * shade, b * shade], at);
    }
  }
  return encodePng(width, height, pixels);
}
