/*
 * Holds the seeded adverts as short drafts grouped by feed and turns them into complete records.
 * `allAdverts` walks the drafts in the order written, derives id, position and picture address
 * from each one's place in its list, and has `richText` build the HTML body. Nothing is stored
 * between calls, so each call builds new records.
 */
import { esc } from './html.ts';
import type { Feed } from './topics.ts';

/**
 * An advert ready for use. `url` is the address of its picture, which also appears inside
 * `content`; `content` is finished HTML, already escaped.
 */
export interface Advert {
  id: string;
  feed: Feed;
  position: number;
  title: string;
  tag: string;
  keyword: string;
  url: string;
  content_type: number;
  content_url: string;
  content: string;
}

/**
 * The hand-written part of an advert. Texts are plain, not HTML: `richText` escapes title and body
 * when it builds the content.
 */
interface Draft {
  title: string;
  tag: string;
  keyword: string;
  /** Paragraphs of the body; a paragraph starting with "## " is a heading. */
  body: string[];
}

/**
 * Closes the body of each advert, so drafts need not repeat it.
 */
const demoNote = '（演示内容，文中机构与信息均为虚构。）';

/**
 * The `Record` type makes the compiler demand a list for every feed. Place in a list is identity:
 * the second `homeroll` draft becomes `homeroll-2` with the picture `/images/ad/homeroll-2.jpg`.
 * Inserting or removing a draft in the middle therefore renumbers those after it, and their
 * picture files must be renamed to match; adding at the end leaves the others alone.
 */
const drafts: Record<Feed, Draft[]> = {
  homeroll: [
    {
      title: '预约挂号 足不出户',
      tag: '便民服务',
      keyword: '预约挂号',
      body: [
        '在云杉医伴中选择医院和科室，即可查看医生的出诊安排，提前预约就诊时间。',
        '## 使用步骤',
        '绑定就诊卡后进入“预约挂号”，依次选择科室、医生和就诊日期，确认信息后提交即可。',
        '就诊当天请携带就诊卡按预约时间到院，过号需重新排队。',
      ],
    },
    {
      title: '守护心脏健康',
      tag: '健康提醒',
      keyword: '心血管',
      body: [
        '高血压、高血脂是心血管病的重要危险因素，成年人每年至少测一次血压和血脂。',
        '胸闷、胸痛持续不缓解时请立即就医，不要自行忍耐。',
      ],
    },
    {
      title: '科学用药 安全第一',
      tag: '用药提醒',
      keyword: '用药',
      body: [
        '请按医嘱和说明书服药，不要随意增减剂量或自行停药。',
        '同时服用多种药物前，请先咨询医生或药师，避免重复用药。',
      ],
    },
    {
      title: '定期体检 早防早治',
      tag: '健康体检',
      keyword: '体检',
      body: ['每年一次全面健康检查，有助于及早发现血压、血糖和血脂的异常。', '体检前一天清淡饮食，抽血项目需空腹。'],
    },
  ],
  hotHospital: [
    {
      title: '云杉市第一人民医院',
      tag: '三级甲等',
      keyword: '综合医院',
      body: ['云杉市第一人民医院是一所集医疗、教学、科研于一体的综合性医院，开设内科、外科、妇产科、儿科等临床科室。', '支持在线预约挂号、报告查询和门诊缴费。'],
    },
    {
      title: '云杉市中医医院',
      tag: '中医特色',
      keyword: '中医',
      body: ['医院以中医药特色见长，设有针灸推拿、中医内科、治未病中心等科室。', '提供中医体质辨识和冬病夏治等特色服务。'],
    },
    {
      title: '云杉市妇幼保健院',
      tag: '妇幼专科',
      keyword: '妇幼',
      body: ['专注妇女儿童健康，提供孕产期保健、儿童保健和妇科诊疗服务。', '孕妈妈可在线预约产检，减少排队等候。'],
    },
    {
      title: '云杉市儿童医院',
      tag: '儿科专科',
      keyword: '儿科',
      body: ['开设儿内科、儿外科、新生儿科和儿童保健科，夜间设有儿科急诊。', '就诊高峰期建议提前预约。'],
    },
    {
      title: '云杉医科大学附属医院',
      tag: '三级甲等',
      keyword: '综合医院',
      body: ['大学附属医院学科齐全，心血管、神经、肿瘤等专科实力较强。', '部分专家号源紧张，请关注放号时间。'],
    },
  ],
  toolroll: [
    {
      title: '家中常备药 关键时刻不慌张',
      tag: '药品库',
      keyword: '家庭常备',
      body: ['退热、止泻、外伤消毒等常用药品家中可以适量备一些，并定期检查有效期。', '用药前请仔细阅读说明书，儿童、孕妇和慢病患者用药请遵医嘱。'],
    },
    {
      title: '感冒发烧 对症选药',
      tag: '药品库',
      keyword: '感冒发烧',
      body: ['感冒药成分相似的较多，同时服用两种以上可能造成重复用药。', '高热不退或症状加重时请及时就医。'],
    },
    {
      title: '肠胃不适 用药有讲究',
      tag: '药品库',
      keyword: '肠胃用药',
      body: ['腹泻时注意补充水分和电解质，不要随意使用抗生素。', '腹痛剧烈、便血或持续呕吐时应尽快就诊。'],
    },
    {
      title: '补钙补维生素 适量最好',
      tag: '药品库',
      keyword: '维矿补充',
      body: ['均衡饮食是获取维生素和矿物质的主要途径，补充剂并非越多越好。', '特殊人群如需补充，请先咨询医生或药师。'],
    },
  ],
  healthSecurity: [
    {
      title: '医保电子凭证 看病更方便',
      tag: '医保服务',
      keyword: '医保',
      body: ['激活医保电子凭证后，在定点医院就诊和购药时可以出示电子凭证完成结算。', '请妥善保管手机，不要将凭证借给他人使用。'],
    },
    {
      title: '门诊慢特病待遇 这样申请',
      tag: '医保服务',
      keyword: '慢特病',
      body: ['患有规定病种的参保人，可按当地医保部门的要求申请门诊慢特病待遇。', '具体病种和材料以当地医保部门公布为准。'],
    },
    {
      title: '异地就医 提前备案',
      tag: '医保服务',
      keyword: '异地就医',
      body: ['需要到外地长期居住或转诊就医的参保人，可先办理异地就医备案。', '备案后在开通直接结算的医院就医，可直接结算费用。'],
    },
    {
      title: '家庭医生签约服务',
      tag: '基层服务',
      keyword: '家庭医生',
      body: ['签约家庭医生后，可以获得健康咨询、慢病随访和转诊建议等服务。', '可咨询所在社区卫生服务中心了解签约方式。'],
    },
  ],
  healthpreservation: [
    {
      title: '四季养生',
      tag: '保健养生',
      keyword: '养生',
      body: ['春养肝、夏养心、秋养肺、冬养肾，顺应季节调整作息与饮食。', '## 小贴士', '早睡早起、适量运动、心情舒畅，是四季通用的养生之道。'],
    },
    {
      title: '养生茶饮',
      tag: '保健养生',
      keyword: '茶饮',
      body: ['菊花、枸杞、红枣等泡水代茶，可以根据体质适量饮用。', '茶饮不能代替药物治疗，患病时请及时就医。'],
    },
    {
      title: '规律作息',
      tag: '保健养生',
      keyword: '睡眠',
      body: ['成年人每天保证七到八小时睡眠，尽量固定上床和起床的时间。', '睡前一小时少看手机，避免浓茶和咖啡。'],
    },
  ],
  healthinfo: [
    {
      title: '入职体检 常规项目一次做完',
      tag: '健康体检',
      keyword: '入职体检',
      body: ['包括一般检查、血常规、肝功能、胸部影像等常规项目，满足多数单位的入职要求。', '体检前一天清淡饮食，当天早晨空腹。'],
    },
    {
      title: '中老年体检 关注心脑血管',
      tag: '健康体检',
      keyword: '中老年',
      body: ['在常规项目基础上增加血脂、血糖、颈动脉超声和心电图等检查。', '有慢性病的人群请携带既往检查资料和用药清单。'],
    },
    {
      title: '女性体检 关爱从检查开始',
      tag: '健康体检',
      keyword: '女性',
      body: ['包含乳腺超声、妇科检查和宫颈筛查等项目。', '经期请勿进行妇科检查，可与体检中心另约时间。'],
    },
    {
      title: '儿童体检 记录成长',
      tag: '健康体检',
      keyword: '儿童',
      body: ['测量身高体重、视力和口腔情况，评估生长发育水平。', '定期体检可以及早发现视力下降、龋齿等常见问题。'],
    },
  ],
  inforoll: [
    {
      title: '春季防过敏指南',
      tag: '专题',
      keyword: '养生',
      body: ['花粉季外出可佩戴口罩，回家后及时洗脸、更换外衣。', '过敏症状反复或出现喘息时，请及时就医。'],
    },
    {
      title: '睡个好觉的秘诀',
      tag: '专题',
      keyword: '养生',
      body: ['规律作息，白天适量运动，睡前避免剧烈活动和大量进食。', '长期失眠影响日常生活时，请到医院睡眠门诊就诊。'],
    },
    {
      title: '夏季饮食小贴士',
      tag: '专题',
      keyword: '美食',
      body: ['夏季饮食宜清淡，多吃新鲜蔬果，注意补充水分。', '剩饭剩菜及时冷藏，生熟分开，预防肠道感染。'],
    },
  ],
};

/**
 * Title and paragraphs are escaped here, but `picture` goes into the attribute as given. It must
 * hold no HTML characters, which is so for the address `allAdverts` builds from a feed name and a
 * number.
 */
function richText(title: string, paragraphs: string[], picture: string): string {
  // The marker is three characters, two hashes and a space, and `slice(3)` drops exactly these.
  // Hashes without the space stay part of an ordinary paragraph.
  const parts = paragraphs.map((p) => (p.startsWith('## ') ? `<h3>${esc(p.slice(3))}</h3>` : `<p>${esc(p)}</p>`));
  // The picture goes after the first block, so the text opens the advert. The first `homeroll`
  // draft, with four entries, gives six blocks: text, picture, heading, two texts and the note.
  // With an empty body the picture would simply come first.
  parts.splice(1, 0, `<p><img src="${picture}" alt="${esc(title)}"></p>`);
  parts.push(`<p><em>${esc(demoNote)}</em></p>`);
  return parts.join('');
}

/** Every seeded advert, in feed order; pictures are `/images/ad/{feed}-{n}.jpg`. */
export function allAdverts(): Advert[] {
  // `Object.entries` keeps the order in which the feeds are written but types their names as plain
  // strings, hence the cast back to `Feed` below.
  return Object.entries(drafts).flatMap(([feed, list]) =>
    list.map((d, i) => {
      // `i` counts from 0 while ids, positions and picture files count from 1. The address is
      // built once, so the record and its HTML name the same picture.
      const url = `/images/ad/${feed}-${i + 1}.jpg`;
      return {
        id: `${feed}-${i + 1}`,
        feed: feed as Feed,
        position: i + 1,
        title: d.title,
        tag: d.tag,
        keyword: d.keyword,
        url,
        content_type: 1,
        content_url: '',
        content: richText(d.title, d.body, url),
      };
    }),
  );
}
