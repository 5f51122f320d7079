// The city table of the city picker: China's prefecture-level cities and regions, grouped by
// the initial of their pinyin, large cities first in each group. Cities are written without
// "市"; leagues, regions and autonomous prefectures with their own suffix ("盟", "地区", and
// "州" after a name of two or more characters). The groups "定位" and "热门" lead the table.

export interface CityGroup {
  letter: string
  data: string[]
}

const A = ['鞍山', '安庆', '安阳', '安顺', '安康', '阿坝州', '阿拉善盟', '阿里地区', '阿克苏地区', '阿勒泰地区']

const groups: CityGroup[] = [
  { letter: 'A', data: A },
  {
    letter: 'B',
    data: ['北京', '保定', '包头', '宝鸡', '蚌埠', '北海', '本溪', '滨州', '亳州', '白银', '白山', '白城', '百色', '保山', '毕节', '巴中', '巴彦淖尔', '博尔塔拉州', '巴音郭楞州'],
  },
  {
    letter: 'C',
    data: ['重庆', '成都', '长沙', '长春', '常州', '沧州', '承德', '长治', '常德', '郴州', '潮州', '滁州', '池州', '赤峰', '朝阳', '崇左', '昌都', '楚雄州', '昌吉州'],
  },
  {
    letter: 'D',
    data: ['大连', '东莞', '德州', '东营', '大庆', '大同', '丹东', '德阳', '达州', '定西', '儋州', '大理州', '德宏州', '迪庆州', '大兴安岭地区'],
  },
  { letter: 'E', data: ['鄂尔多斯', '鄂州', '恩施州'] },
  { letter: 'F', data: ['福州', '佛山', '阜阳', '抚州', '抚顺', '阜新', '防城港'] },
  { letter: 'G', data: ['广州', '贵阳', '桂林', '赣州', '广元', '广安', '贵港', '固原', '甘孜州', '甘南州', '果洛州'] },
  {
    letter: 'H',
    data: [
      '杭州', '哈尔滨', '合肥', '海口', '惠州', '邯郸', '湖州', '呼和浩特', '衡阳', '淮安', '菏泽', '衡水', '黄石', '黄冈',
      '黄山', '淮南', '淮北', '鹤壁', '怀化', '河源', '汉中', '葫芦岛', '鹤岗', '黑河', '呼伦贝尔', '哈密', '河池', '贺州',
      '海东', '红河州', '海北州', '黄南州', '海南州', '海西州', '和田地区',
    ],
  },
  {
    letter: 'J',
    data: ['济南', '嘉兴', '金华', '江门', '济宁', '九江', '吉林', '焦作', '荆州', '荆门', '揭阳', '晋城', '晋中', '锦州', '景德镇', '吉安', '佳木斯', '鸡西', '嘉峪关', '金昌', '酒泉'],
  },
  { letter: 'K', data: ['昆明', '开封', '克拉玛依', '喀什地区', '克孜勒苏州'] },
  {
    letter: 'L',
    data: [
      '兰州', '洛阳', '临沂', '连云港', '廊坊', '柳州', '聊城', '六安', '泸州', '乐山', '丽水', '龙岩', '拉萨', '临汾',
      '吕梁', '辽阳', '辽源', '娄底', '漯河', '丽江', '临沧', '六盘水', '来宾', '陇南', '林芝', '凉山州', '临夏州',
    ],
  },
  { letter: 'M', data: ['绵阳', '茂名', '马鞍山', '梅州', '眉山', '牡丹江'] },
  { letter: 'N', data: ['南京', '宁波', '南昌', '南宁', '南通', '南阳', '南充', '南平', '宁德', '内江', '那曲', '怒江州'] },
  { letter: 'P', data: ['莆田', '平顶山', '濮阳', '萍乡', '盘锦', '攀枝花', '平凉', '普洱'] },
  { letter: 'Q', data: ['青岛', '泉州', '秦皇岛', '清远', '衢州', '曲靖', '齐齐哈尔', '钦州', '七台河', '庆阳', '黔东南州', '黔南州', '黔西南州'] },
  { letter: 'R', data: ['日照', '日喀则'] },
  {
    letter: 'S',
    data: [
      '上海', '深圳', '苏州', '沈阳', '石家庄', '绍兴', '汕头', '宿迁', '宿州', '商丘', '三亚', '三明', '上饶', '韶关',
      '十堰', '邵阳', '随州', '遂宁', '绥化', '四平', '松原', '双鸭山', '朔州', '三门峡', '商洛', '石嘴山', '汕尾', '山南', '三沙',
    ],
  },
  { letter: 'T', data: ['天津', '太原', '唐山', '台州', '泰州', '泰安', '天水', '铜陵', '通辽', '铁岭', '通化', '铜川', '铜仁', '吐鲁番', '塔城地区'] },
  { letter: 'W', data: ['武汉', '无锡', '温州', '潍坊', '乌鲁木齐', '芜湖', '威海', '梧州', '渭南', '武威', '乌海', '吴忠', '乌兰察布', '文山州'] },
  {
    letter: 'X',
    data: ['厦门', '西安', '徐州', '西宁', '新乡', '襄阳', '许昌', '孝感', '信阳', '咸阳', '湘潭', '邢台', '新余', '咸宁', '宣城', '忻州', '兴安盟', '锡林郭勒盟', '西双版纳州', '湘西州'],
  },
  {
    letter: 'Y',
    data: [
      '烟台', '扬州', '宜昌', '银川', '盐城', '岳阳', '宜宾', '玉林', '运城', '营口', '阳江', '宜春', '鹰潭', '益阳',
      '永州', '延安', '榆林', '雅安', '玉溪', '阳泉', '伊春', '云浮', '延边州', '玉树州', '伊犁州',
    ],
  },
  {
    letter: 'Z',
    data: ['郑州', '珠海', '中山', '淄博', '漳州', '湛江', '肇庆', '株洲', '镇江', '张家口', '遵义', '枣庄', '周口', '驻马店', '舟山', '自贡', '资阳', '昭通', '张家界', '张掖', '中卫'],
  },
]

export const cityList: CityGroup[] = [
  { letter: '定位', data: [''] },
  { letter: '热门', data: [...A] },
  ...groups,
]

export const hotList: string[] = [
  '北京市', '上海市', '广州市', '深圳市', '南京市', '杭州市', '武汉市', '东莞市', '成都市', '重庆市', '天津市',
  '长沙市', '西安市', '苏州市', '青岛市', '沈阳市', '无锡市', '宁波市', '昆明市', '太原市', '珠海市',
]

const SUFFIXES = ['市', '县', '区', '旗', '盟', '地区', '自治州']

/**
 * The stored city text of a table name: "市" is added unless the name already carries an
 * administrative suffix. "州" counts as one only after a name of two or more characters
 * ("黔东南州", "大理州"): every city whose own name ends in 州 has two characters
 * ("广州", "郑州"), and those get "市" like any other city.
 */
export function cityName(name: string): string {
  const text = name.trim()
  if (!text) return text
  if (SUFFIXES.some((s) => text.length > s.length && text.endsWith(s))) return text
  if (text.length >= 3 && text.endsWith('州')) return text
  return text + '市'
}
