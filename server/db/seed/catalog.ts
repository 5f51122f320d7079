// Fixed content of the demo world: the platform's catalog, the stores and the word lists the
// generated technicians and comments are drawn from.

export interface CategorySeed {
  title: string
  /**
   * Starting index for iconSvg. seedCatalog steps it by 3 modulo 8 for the category's services, so
   * theirs stay within 0 to 7.
   */
  symbol: number
  colour: string
  services: string[]
}

/**
 * Order is data here: seedCatalog takes a category's id from its position plus one and numbers
 * services straight through, so 全身精油 is service 8, after the 4 and 3 before it. An entry inserted
 * before the end renumbers everything behind it.
 */
export const CATEGORIES: CategorySeed[] = [
  { title: '中式推拿', symbol: 0, colour: '#d9822b', services: ['全身推拿', '肩颈调理', '腰背舒缓', '经络疏通'] },
  { title: '足部护理', symbol: 1, colour: '#c0653a', services: ['足底按摩', '中药泡脚', '足部刮痧'] },
  { title: '精油SPA', symbol: 2, colour: '#8a6bc4', services: ['全身精油', '背部精油', '芳香舒缓', '淋巴舒护'] },
  { title: '养生理疗', symbol: 4, colour: '#d0453b', services: ['艾灸', '拔罐', '刮痧', '热敷理疗', '砭石调理'] },
  { title: '泰式按摩', symbol: 6, colour: '#3f9a7a', services: ['传统泰式', '草本热敷'] },
  { title: '头部疗愈', symbol: 5, colour: '#4d78c2', services: ['头部按摩', '头疗舒眠', '耳部护理'] },
  { title: '产后修复', symbol: 3, colour: '#e07a9a', services: ['产后调理', '腹部舒缓'] },
]

export const BANNERS: [title: string, subtitle: string][] = [
  ['专业技师 上门服务', '持证上岗 · 平台担保交易'],
  ['首单立减 轻松体验', '新用户下单即享优惠'],
  ['未服务全额退', '爽约包赔 · 不满意重做'],
]

export interface CitySeed {
  city: string
  latitude: number
  longitude: number
  /**
   * Technicians are numbered across cities in list order: 深圳市 takes 1 to 46, 广州市 47 to 74. The
   * sum, now 124, must stay within the 320 names that SURNAMES and GIVEN_NAMES can form.
   */
  technicians: number
  store: { storeName: string; name: string; region: string; legalperson: string }
}

// Centres are GCJ-02 positions of each city's core district.
export const CITIES: CitySeed[] = [
  {
    city: '深圳市', latitude: 22.5431, longitude: 114.0579, technicians: 46,
    store: { storeName: '禾悦到家养生馆', name: '深圳市禾悦健康管理有限公司', region: '440304', legalperson: '陈立新' },
  },
  {
    city: '广州市', latitude: 23.1291, longitude: 113.2644, technicians: 28,
    store: { storeName: '云舒康养中心', name: '广州云舒康养服务有限公司', region: '440106', legalperson: '黄伟明' },
  },
  {
    city: '北京市', latitude: 39.9042, longitude: 116.4074, technicians: 14,
    store: { storeName: '京和堂推拿', name: '北京京和堂健康科技有限公司', region: '110105', legalperson: '王建国' },
  },
  {
    city: '上海市', latitude: 31.2304, longitude: 121.4737, technicians: 14,
    store: { storeName: '静享到家SPA', name: '上海静享健康咨询有限公司', region: '310115', legalperson: '张慧敏' },
  },
  {
    city: '杭州市', latitude: 30.2741, longitude: 120.1551, technicians: 11,
    store: { storeName: '西泠轻养工作室', name: '杭州西泠轻养健康管理有限公司', region: '330106', legalperson: '李晓东' },
  },
  {
    city: '成都市', latitude: 30.657, longitude: 104.066, technicians: 11,
    store: { storeName: '蓉悦舒心馆', name: '成都蓉悦舒心健康服务有限公司', region: '510107', legalperson: '刘思远' },
  },
]

/**
 * The length of this list or the next changes how many draws the name shuffle takes, and so shifts
 * every random choice made after it.
 */
export const SURNAMES = ['林', '陈', '苏', '许', '周', '沈', '叶', '唐', '夏', '顾', '白', '江', '温', '宋', '孟', '乔']
export const GIVEN_NAMES = [
  '若溪', '安然', '静怡', '思雨', '梓萱', '嘉琪', '语桐', '可欣', '晓峰', '子墨',
  '浩然', '一诺', '沐阳', '清越', '知夏', '南栀', '予安', '星河', '暖暖', '小满',
]

export const SKILLS = ['肩颈放松', '腰背调理', '足底反射', '精油舒缓', '经络疏通', '头部放松', '睡眠改善', '运动恢复']
export const MANNERS = ['力度适中', '手法细腻', '耐心细致', '专业温和', '准时守约']

/**
 * Picked with one draw whatever the length, so adding a text changes what comments say but not the
 * rest of the world.
 */
export const COMMENT_TEXTS = [
  '手法很专业，按完整个人都轻松了。',
  '准时到达，服务认真，下次还约。',
  '力度刚好，肩颈酸痛缓解了很多。',
  '态度很好，会根据情况调整力度。',
  '很细心，还教了几个日常放松的小方法。',
  '环境准备得很干净，体验很好。',
  '第二次预约了，一如既往的好。',
  '按完睡得特别香，推荐！',
  '沟通顺畅，服务时间很足。',
  '技师很有耐心，整体满意。',
  '性价比高，值得推荐给朋友。',
  '手法娴熟，腰背舒服多了。',
]

/**
 * Position gives the uuid, c0001 onwards. The first telephone is repeated in DEMO_ACCOUNTS, and
 * seedCentre gives c0002 its follows, so the order matters.
 */
export const CUSTOMERS: [telephone: string, nickname: string][] = [
  ['13800000001', '演示用户'],
  ['13800000002', '体验用户'],
  ['13800000003', '测试用户'],
]

export const COMMENTERS = ['晨光', '小鹿', '阿木', '橘子', '路人甲', '夏天', '阿青', '老周', '小满', '听风', '山野', '月亮']

/** Seeded accounts by kind, for journeys and for people trying the app. */
export const DEMO_ACCOUNTS = {
  customer: '13800000001',
  technician: '13700000001',
  store: '13600000001',
  both: '13500000001',
} as const

/**
 * Follows the keys above: 'customer' | 'technician' | 'store' | 'both'.
 */
export type AccountKind = keyof typeof DEMO_ACCOUNTS
