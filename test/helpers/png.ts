// RGB PNG files made in the test, pixel by pixel.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** An RGB PNG; each pixel from `pixel(x, y)`, random by default (so it stays above the library's size floor). */
export function png(width: number, height: number, pixel?: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = (y: number) => {
    if (!pixel) return randomBytes(width * 3);
    const b = Buffer.alloc(width * 3);
    for (let x = 0; x < width; x++) b.set(pixel(x, y), x * 3);
    return b;
  };
  const rows = Buffer.concat(Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), row(y)])));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
