// Sandbox recognition services: the face comparison and the business licence reader. Each
// answers from a picture's bytes alone, so the same picture always gets the same answer.
import { createHash } from 'node:crypto'

/** A picture this small holds no readable licence. */
export const MIN_LICENCE_BYTES = 1024

/** Sandbox face comparison: a fixed similarity per picture, from its bytes. */
export function faceScore(picture: Buffer): number {
  const h = createHash('sha256').update(picture).digest()
  return Math.floor((h.readUInt32BE(0) / 0x1_0000_0000) * 10000) / 10000
}

const SURNAMES = ['陈', '林', '黄', '张', '李', '王', '吴', '刘', '周', '郑']
const GIVEN = ['立新', '嘉怡', '志强', '晓东', '雅琴', '伟明', '丽华', '国栋', '思远', '海燕']
const BRANDS = ['禾悦', '清沐', '安和', '舒源', '润泽', '知康', '悦享', '宁心', '恒养', '松柏']
// each city with districts of its own, so that a read address is one that exists
const DISTRICTS: Record<string, readonly string[]> = {
  深圳市: ['南山区', '福田区', '罗湖区', '宝安区', '龙岗区'],
  广州市: ['天河区', '越秀区', '海珠区', '番禺区', '白云区'],
}
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'

export interface LicenceData {
  name: string
  creditno: string
  legalperson: string
  regaddress: string
  regdate: string
}

/** Sandbox licence reader: the same picture always reads as the same company. */
export function readLicence(picture: Buffer): LicenceData | null {
  if (picture.length < MIN_LICENCE_BYTES) return null
  const h = createHash('sha256').update(picture).digest()
  const pick = <T>(list: readonly T[], i: number) => list[h[i] % list.length]
  const city = h[0] % 2 ? '深圳市' : '广州市'
  let code = '91' + (city === '深圳市' ? '440300' : '440100')
  for (let i = 0; i < 10; i++) code += CODE_CHARS[h[8 + i] % CODE_CHARS.length]
  const year = 2010 + (h[20] % 14)
  const month = String(1 + (h[21] % 12)).padStart(2, '0')
  const day = String(1 + (h[22] % 28)).padStart(2, '0')
  return {
    name: `${city}${pick(BRANDS, 1)}健康管理有限公司`,
    creditno: code,
    legalperson: pick(SURNAMES, 2) + pick(GIVEN, 3),
    regaddress: `${city}${pick(DISTRICTS[city], 4)}${pick(BRANDS, 5)}路${1 + (h[6] % 200)}号`,
    regdate: `${year}-${month}-${day}`,
  }
}
