// Small real PNG pictures for journeys that upload: a soft gradient with a seeded speckle, so
// each seed gives different bytes and the file does not compress to almost nothing.
import { deflateSync } from 'node:zlib'

/**
 * Entry n is the CRC of the single byte n, eight shifts deep: 128 shifts down to 1 in seven steps,
 * and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number; writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  // The checksum covers type and data, while the length counts data alone.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export function picture(seed: number, width = 160, height = 120, tint: [number, number, number] = [120, 180, 160]): Buffer {
  let x = seed * 2654435761
  const rand = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 0xff
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, left 0 for unfiltered, so pixels begin at offset 1.
    const row = Buffer.alloc(1 + width * 3)
    for (let i = 0; i < width; i++) {
      const speckle = rand() >> 3
      // Without the cap a Buffer wraps: 200 + 69 + 31 = 300 would be stored as 44.
      row[1 + i * 3] = Math.min(255, tint[0] + ((i + y) >> 2) + speckle)
      row[2 + i * 3] = Math.min(255, tint[1] + (y >> 2) + speckle)
      row[3 + i * 3] = Math.min(255, tint[2] + (i >> 2) + speckle)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 2, RGB without alpha, matching the three bytes per
  // pixel.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
