// A still picture as a YUV4MPEG2 video (4:2:0), the format Chromium's fake camera plays from a file
// (--use-file-for-fake-video-capture): the picture, scaled to `size` pixels square by nearest
// neighbour, in the middle of a grey frame.
import { PNG } from 'pngjs';

export interface Y4mOptions {
  readonly width?: number;
  readonly height?: number;
  /** The side of the picture in the frame, in pixels. */
  readonly size?: number;
  /** Chromium loops the file; a few identical frames are enough. */
  readonly frames?: number;
}

const GREY = 128;

export function pngToY4m(png: Buffer, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, size = 320, frames = 2 } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const picture = PNG.sync.read(png);
  const luma = Buffer.alloc(width * height, GREY);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    const sy = Math.floor((y * picture.height) / size);
    for (let x = 0; x < size; x++) {
      const sx = Math.floor((x * picture.width) / size);
      const at = (sy * picture.width + sx) * 4;
      // Transparent pixels show white paper, as a printed plate does.
      const alpha = picture.data[at + 3]! / 255;
      const [r, g, b] = [0, 1, 2].map((c) => picture.data[at + c]! * alpha + 255 * (1 - alpha)) as [
        number,
        number,
        number,
      ];
      const fx = left + x;
      const fy = top + y;
      if (fx < 0 || fy < 0 || fx >= width || fy >= height) continue;
      // Full-range BT.601 luma; the chroma planes stay neutral (the plate is black on white).
      luma[fy * width + fx] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
