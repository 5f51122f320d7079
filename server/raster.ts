// Photos of the demo world as a real platform serves them: JPEG, drawn here from soft shapes
// (gradients, ellipses, rounded bars) and encoded with jpeg-js. Every picture is a pure
// function of its arguments; encoding is the slow part, so each is kept in a cache on disk and
// made once per machine, not once per seeded world.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jpeg from 'jpeg-js'

type Rgb = [number, number, number]

export function rgb(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export class Raster {
  readonly data: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4).fill(255)
  }

  /** A gradient from `from` to `to` along the direction (dx, dy) over the whole picture. */
  gradient(from: string, to: string, dx = 0, dy = 1): void {
    const a = rgb(from)
    const b = rgb(to)
    const len = Math.abs(dx) * this.width + Math.abs(dy) * this.height
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = Math.min(1, Math.max(0, (x * dx + y * dy) / len))
        const i = (y * this.width + x) * 4
        for (let c = 0; c < 3; c++) this.data[i + c] = a[c] + (b[c] - a[c]) * t
      }
    }
  }

  /** Blends `colour` into one pixel with the given coverage (0..1). */
  private blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (alpha <= 0) return
    const i = (y * this.width + x) * 4
    for (let c = 0; c < 3; c++) this.data[i + c] += (colour[c] - this.data[i + c]) * alpha
  }

  /** An ellipse with a one-pixel soft edge. */
  ellipse(cx: number, cy: number, rx: number, ry: number, colour: string, opacity = 1): void {
    const col = rgb(colour)
    const x0 = Math.max(0, Math.floor(cx - rx - 1))
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1))
    const y0 = Math.max(0, Math.floor(cy - ry - 1))
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1))
    const edge = Math.min(rx, ry)
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const nx = (x + 0.5 - cx) / rx
        const ny = (y + 0.5 - cy) / ry
        const d = Math.sqrt(nx * nx + ny * ny)
        const cover = Math.min(1, Math.max(0, (1 - d) * edge + 0.5))
        this.blend(x, y, col, cover * opacity)
      }
    }
  }

  /** A rectangle with rounded corners of radius `r` and a soft edge. */
  rect(left: number, top: number, w: number, h: number, r: number, colour: string, opacity = 1): void {
    const col = rgb(colour)
    const x0 = Math.max(0, Math.floor(left))
    const x1 = Math.min(this.width - 1, Math.ceil(left + w))
    const y0 = Math.max(0, Math.floor(top))
    const y1 = Math.min(this.height - 1, Math.ceil(top + h))
    const hw = w / 2
    const hh = h / 2
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // signed distance to the rounded rectangle
        const qx = Math.abs(x + 0.5 - (left + hw)) - (hw - r)
        const qy = Math.abs(y + 0.5 - (top + hh)) - (hh - r)
        const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
        this.blend(x, y, col, Math.min(1, Math.max(0, 0.5 - outside)) * opacity)
      }
    }
  }

  jpeg(quality = 80): Buffer {
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data
  }
}

/** Where made pictures are kept between runs (shared by every checkout's tests on this machine). */
export const PICTURE_CACHE_DIR = join(tmpdir(), 'muhe-pictures-v1')

/** The picture made by `draw`, from the cache when it was made before under the same name. */
export function cachedJpeg(name: string, draw: () => Raster, quality = 80): Buffer {
  const file = join(PICTURE_CACHE_DIR, createHash('sha256').update(`${name}@${quality}`).digest('hex').slice(0, 32) + '.jpg')
  try {
    return readFileSync(file)
  } catch {
    const bytes = draw().jpeg(quality)
    try {
      mkdirSync(PICTURE_CACHE_DIR, { recursive: true })
      // written aside and renamed, so a process reading at the same time sees all or nothing
      const part = `${file}.${process.pid}.part`
      writeFileSync(part, bytes)
      renameSync(part, file)
    } catch {
      // a cache that cannot be written only makes the next seed slower
    }
    return bytes
  }
}
