// Five small wordbooks compiled into the program, so a study screen works with no file, cache or network.

/** A sample entry as built in: the fields of a `WordEntry` except `audio`, which normalisation adds. */
export interface SampleWordEntry {
  /**
   * Book id and word joined by a colon, for example `cet4:abandon`. The prefix keeps the same word
   * apart when two books contain it; changing either half changes the entry's identity.
   */
  readonly id: string;
  /**
   * Also the key into the three side tables below, matched exactly and with case, so a spelling
   * change here has to be made there as well.
   */
  readonly word: string;
  /**
   * The slashes are part of the text, so a screen that adds its own would show them twice.
   */
  readonly phonetic: string;
  /**
   * Each item carries its own part of speech, so one word can mix them: `benefit` has an "n." item
   * and a "v." item.
   */
  readonly meanings: readonly string[];
  readonly example: string;
  readonly exampleTranslation: string;
  /**
   * One line of display text with arrows between the steps; it is an empty string when the word
   * has no entry in `WORD_KNOWLEDGE`.
   */
  readonly rootAffixes: string;
  /**
   * Items may be phrases rather than single words, as "down payment" for `deposit`.
   */
  readonly synonyms: readonly string[];
  /**
   * Holds inflections and derived words side by side without marking which is which: `benefit`
   * lists both "benefits" and "beneficiary".
   */
  readonly forms: readonly string[];
  /**
   * Display text rather than bare words: each item has a note in full-width brackets, such as
   * "hypotheses（复数）", so it cannot be compared directly with a typed answer. Empty for words
   * without an irregular or variant form on record.
   */
  readonly specialForms: readonly string[];
  /**
   * Empty unless `COLLOCATIONS` has the word; the tables cover only some of the samples.
   */
  readonly collocations: readonly string[];
  /**
   * `createWordbook` leaves this empty for every sample; the field is there to keep the entry's
   * shape complete.
   */
  readonly tags: readonly string[];
}

/** A sample book; pass it through `normalizeWordbook` to get the `Wordbook` a screen shows. */
export interface SampleWordbook {
  /**
   * A literal type, so a book built with another number fails to compile.
   */
  readonly schemaVersion: 1;
  /**
   * Equals the book's key in `BUILT_IN_WORDBOOKS` and forms the prefix of each of its word ids.
   */
  readonly id: string;
  readonly title: string;
  /**
   * A label such as "CET-4", kept apart from `id`, which is the lower-case "cet4".
   */
  readonly level: string;
  readonly language: string;
  readonly description: string;
  /**
   * In the order of the source rows; nothing sorts them on the way.
   */
  readonly words: readonly SampleWordEntry[];
}

/** word, IPA, one or two meanings led by the part of speech, example using the word, its translation */
type SampleRow = readonly [
  word: string,
  phonetic: string,
  meanings: readonly string[],
  example: string,
  exampleTranslation: string,
];

/** root-and-affix note, synonyms, derived and inflected forms */
type WordKnowledge = readonly [rootAffixes: string, synonyms: readonly string[], forms: readonly string[]];

/**
 * Shared by all five samples, since `createWordbook` takes no description of its own.
 */
const SAMPLE_DESCRIPTION = '内置离线示例词库；可在 Quicker 中替换为完整词库。';

/**
 * Rows are read by position. The word, phonetic, example and translation are all plain strings, so
 * swapping two of them still compiles and simply shows up in the wrong place on screen. Only
 * `meanings` is an array, even when there is a single meaning. The remaining fields of an entry
 * come from the side tables, not from here.
 */
const CET4_ROWS: readonly SampleRow[] = [
  [
    'abandon',
    '/əˈbændən/',
    ['v. 放弃（计划、希望等）', 'v. 抛弃，遗弃'],
    'They had to abandon the plan because of the heavy rain.',
    '由于下大雨，他们不得不放弃这个计划。',
  ],
  [
    'benefit',
    '/ˈbenɪfɪt/',
    ['n. 好处，利益', 'v. 有益于，受益'],
    'Regular exercise will benefit both your body and your mind.',
    '规律的锻炼对你的身心都有好处。',
  ],
  [
    'environment',
    '/ɪnˈvaɪrənmənt/',
    ['n. 环境，周围状况'],
    'Everyone has a duty to protect the environment we live in.',
    '每个人都有责任保护我们赖以生存的环境。',
  ],
  [
    'necessary',
    '/ˈnesəsəri/',
    ['adj. 必要的，必需的'],
    'It is necessary to book a table in advance at weekends.',
    '周末有必要提前订座。',
  ],
  [
    'describe',
    '/dɪˈskraɪb/',
    ['v. 描述，描写'],
    'Can you describe the man you saw last night?',
    '你能描述一下你昨晚看到的那个人吗？',
  ],
  [
    'attitude',
    '/ˈætɪtjuːd/',
    ['n. 态度，看法'],
    'Her positive attitude helped the whole team through a difficult month.',
    '她积极的态度帮助整个团队度过了艰难的一个月。',
  ],
  [
    'opportunity',
    '/ˌɒpəˈtjuːnəti/',
    ['n. 机会，时机'],
    'The exchange programme gave him an opportunity to study abroad.',
    '这个交换项目给了他出国学习的机会。',
  ],
  [
    'prevent',
    '/prɪˈvent/',
    ['v. 阻止，防止，预防'],
    'Washing your hands often can prevent the spread of disease.',
    '勤洗手可以防止疾病传播。',
  ],
];

/**
 * Each example contains its headword exactly as spelled in the first column, here and in the other
 * four lists, so code that searches the sentence for the word finds it. A new row should keep to
 * that, which rules out inflected uses such as "deteriorated".
 */
const CET6_ROWS: readonly SampleRow[] = [
  [
    'inevitable',
    '/ɪnˈevɪtəbl/',
    ['adj. 不可避免的，必然发生的'],
    'With prices rising so fast, a change in policy seemed inevitable.',
    '物价涨得如此之快，政策调整似乎在所难免。',
  ],
  [
    'controversy',
    '/ˈkɒntrəvɜːsi/',
    ['n. 争论，争议'],
    'The new tax law has caused a great deal of controversy.',
    '新税法引起了很大的争议。',
  ],
  [
    'alleviate',
    '/əˈliːvieɪt/',
    ['v. 减轻，缓解（痛苦、问题等）'],
    'The government has taken steps to alleviate poverty in rural areas.',
    '政府已采取措施缓解农村地区的贫困。',
  ],
  [
    'comprehensive',
    '/ˌkɒmprɪˈhensɪv/',
    ['adj. 全面的，综合的'],
    'The report gives a comprehensive review of the education system.',
    '该报告对教育体制作了全面的评述。',
  ],
  [
    'deteriorate',
    '/dɪˈtɪəriəreɪt/',
    ['v. 恶化，变坏'],
    'His health began to deteriorate after he lost his job.',
    '他失业后健康状况开始恶化。',
  ],
  [
    'incentive',
    '/ɪnˈsentɪv/',
    ['n. 激励，刺激', 'n. 奖励，优惠措施'],
    'Lower taxes give companies an incentive to invest in new technology.',
    '减税给了企业投资新技术的动力。',
  ],
  [
    'sustainable',
    '/səˈsteɪnəbl/',
    ['adj. 可持续的，能长期维持的'],
    'The city is looking for a sustainable way to deal with its waste.',
    '这座城市正在寻找一种可持续的垃圾处理方式。',
  ],
  [
    'ambiguous',
    '/æmˈbɪɡjuəs/',
    ['adj. 模棱两可的，含糊不清的'],
    'The instructions were so ambiguous that nobody knew what to do.',
    '说明写得含糊不清，谁都不知道该怎么做。',
  ],
];

/**
 * `hypothesis` and `phenomenon` are given in the singular because the side tables are keyed by
 * that form; their plurals are found in `forms` and `specialForms`.
 */
const TOEFL_ROWS: readonly SampleRow[] = [
  [
    'hypothesis',
    '/haɪˈpɒθəsɪs/',
    ['n. 假说，假设'],
    'The scientists designed an experiment to test the hypothesis.',
    '科学家们设计了一项实验来检验这个假说。',
  ],
  [
    'phenomenon',
    '/fəˈnɒmɪnən/',
    ['n. 现象'],
    'The northern lights are a natural phenomenon caused by particles from the sun.',
    '北极光是由来自太阳的粒子引起的一种自然现象。',
  ],
  [
    'erosion',
    '/ɪˈrəʊʒn/',
    ['n. 侵蚀，腐蚀', 'n. （逐渐的）削弱，减少'],
    'Planting trees along the river helps reduce soil erosion.',
    '沿河植树有助于减少土壤侵蚀。',
  ],
  [
    'migrate',
    '/maɪˈɡreɪt/',
    ['v. （鸟、兽）迁徙', 'v. 迁移，移居'],
    'Many birds migrate south in winter to find food.',
    '许多鸟冬天向南迁徙以寻找食物。',
  ],
  [
    'sediment',
    '/ˈsedɪmənt/',
    ['n. 沉积物，沉淀物'],
    'The river carries sediment from the mountains down to the sea.',
    '河流把沉积物从山区带到大海。',
  ],
  [
    'adapt',
    '/əˈdæpt/',
    ['v. 适应', 'v. 改编，改写'],
    'Desert plants adapt to dry conditions by storing water in their leaves.',
    '沙漠植物通过在叶子里储存水分来适应干旱的环境。',
  ],
  [
    'dominant',
    '/ˈdɒmɪnənt/',
    ['adj. 占优势的，主导的', 'adj. （基因）显性的'],
    'Grasses are the dominant plants of the prairie.',
    '禾草是大草原上的优势植物。',
  ],
  [
    'empirical',
    '/ɪmˈpɪrɪkl/',
    ['adj. 以观察或实验为依据的，经验主义的'],
    'There is little empirical evidence to support the theory.',
    '几乎没有实证证据支持这一理论。',
  ],
];

/**
 * `enrol` uses the British spelling as its key. The American "enroll" exists only as a special
 * form, so looking up that spelling in the side tables finds nothing.
 */
const IELTS_ROWS: readonly SampleRow[] = [
  [
    'accommodation',
    '/əˌkɒməˈdeɪʃn/',
    ['n. 住处，住宿'],
    'The university offers accommodation to all first-year students.',
    '这所大学为所有一年级学生提供住宿。',
  ],
  [
    'itinerary',
    '/aɪˈtɪnərəri/',
    ['n. 行程，旅行路线'],
    'The travel agent emailed us a detailed itinerary for the trip.',
    '旅行社给我们发来了一份详细的行程安排。',
  ],
  [
    'enrol',
    '/ɪnˈrəʊl/',
    ['v. 注册，报名参加（课程）'],
    'You need to enrol on the course before the end of September.',
    '你需要在九月底之前报名参加这门课程。',
  ],
  [
    'deposit',
    '/dɪˈpɒzɪt/',
    ['n. 押金，定金', 'v. 存放，存（钱）'],
    "You have to pay a deposit of one month's rent before you move in.",
    '入住之前你得先付一个月房租作为押金。',
  ],
  [
    'commute',
    '/kəˈmjuːt/',
    ['v. （乘车）上下班往返，通勤', 'n. 通勤路程'],
    'Many people in London commute to work by underground.',
    '在伦敦，许多人乘地铁上下班。',
  ],
  [
    'congestion',
    '/kənˈdʒestʃən/',
    ['n. 拥挤，（交通）堵塞'],
    'The new ring road should ease congestion in the town centre.',
    '新修的环路应该能缓解市中心的交通拥堵。',
  ],
  [
    'cuisine',
    '/kwɪˈziːn/',
    ['n. 菜肴，烹饪风格'],
    'Sichuan cuisine is famous for its hot and spicy flavours.',
    '川菜以麻辣口味闻名。',
  ],
  [
    'lecture',
    '/ˈlektʃə(r)/',
    ['n. 讲座，讲课', 'v. 开讲座，讲课'],
    'The professor will give a lecture on climate change tomorrow.',
    '教授明天将作一场关于气候变化的讲座。',
  ],
];

/**
 * Together with the four lists above this makes forty words, eight to a book, and none of them
 * appears twice.
 */
const BUSINESS_ROWS: readonly SampleRow[] = [
  [
    'revenue',
    '/ˈrevənjuː/',
    ['n. 收入，营业收入', 'n. （政府的）税收'],
    "The company's revenue rose by 15 percent last year.",
    '该公司去年的营业收入增长了 15%。',
  ],
  [
    'negotiate',
    '/nɪˈɡəʊʃieɪt/',
    ['v. 谈判，协商', 'v. 商定，谈妥（协议、价格）'],
    'We need to negotiate a better price with our suppliers.',
    '我们需要和供应商谈出一个更好的价格。',
  ],
  [
    'invoice',
    '/ˈɪnvɔɪs/',
    ['n. 发票，发货单', 'v. 给……开发票'],
    'Please send us an invoice for the goods within seven days.',
    '请在七天内把这批货物的发票寄给我们。',
  ],
  [
    'merger',
    '/ˈmɜːdʒə(r)/',
    ['n. （公司、组织的）合并'],
    'The merger of the two banks created the largest lender in the country.',
    '两家银行合并后成为全国最大的贷款机构。',
  ],
  [
    'dividend',
    '/ˈdɪvɪdend/',
    ['n. 股息，红利'],
    'The board decided to pay a higher dividend to shareholders this year.',
    '董事会决定今年向股东派发更高的股息。',
  ],
  [
    'budget',
    '/ˈbʌdʒɪt/',
    ['n. 预算', 'v. 编制预算，安排开支'],
    'The marketing department has a budget of two million dollars.',
    '市场部的预算为两百万美元。',
  ],
  [
    'inventory',
    '/ˈɪnvəntri/',
    ['n. 存货，库存', 'n. 清单，财产目录'],
    'We keep our inventory low to reduce storage costs.',
    '我们保持较低的库存以降低仓储成本。',
  ],
  [
    'collateral',
    '/kəˈlætərəl/',
    ['n. 抵押品，担保物'],
    'The bank asked for the factory as collateral for the loan.',
    '银行要求以这家工厂作为贷款的抵押品。',
  ],
];

/**
 * Keyed by the word alone, not by book, so a word placed in two books would get the same note,
 * synonyms and forms in both. All forty sample words have an entry. The key type is any string, so
 * the compiler does not notice a misspelled or forgotten key; the word would then be built with a
 * blank note and empty lists. Within an entry, synonyms come before forms, and both are string
 * arrays, so their order matters.
 */
const WORD_KNOWLEDGE: Readonly<Record<string, WordKnowledge>> = {
  abandon: [
    'a-（处于）+ bandon（控制，管辖）→ 交由他人控制 → 放弃，抛弃',
    ['desert', 'forsake', 'quit'],
    ['abandons', 'abandoned', 'abandoning', 'abandonment'],
  ],
  benefit: [
    'bene（好）+ fit（= fac，做）→ 做好事 → 好处，利益',
    ['advantage', 'profit', 'gain'],
    ['benefits', 'benefited', 'beneficial', 'beneficiary'],
  ],
  environment: [
    'en-（在……之中）+ viron（环绕）+ -ment（名词后缀）→ 环绕在四周的事物 → 环境',
    ['surroundings', 'setting', 'circumstances'],
    ['environmental', 'environmentally', 'environmentalist'],
  ],
  necessary: [
    'ne-（不）+ cess（走开，退让）+ -ary（形容词后缀）→ 不可退让的 → 必需的',
    ['essential', 'required', 'indispensable'],
    ['necessarily', 'necessity', 'unnecessary'],
  ],
  describe: [
    'de-（向下）+ scribe（写）→ 写下来 → 描述',
    ['depict', 'portray', 'outline'],
    ['describes', 'described', 'description', 'descriptive'],
  ],
  attitude: [
    'att（= apt，适合的）+ -itude（名词后缀，表状态）→ 适合的姿态 → 态度',
    ['outlook', 'view', 'stance'],
    ['attitudes', 'attitudinal'],
  ],
  opportunity: [
    'op-（= ob，朝向）+ port（港口）+ -une（形容词后缀）+ -ity（名词后缀）→ 风正朝港口吹 → 入港的好时机 → 机会',
    ['chance', 'occasion', 'opening'],
    ['opportunities', 'opportune'],
  ],
  prevent: [
    'pre-（预先）+ vent（来）→ 抢先来到挡在前面 → 阻止，预防',
    ['stop', 'avoid', 'hinder'],
    ['prevents', 'prevented', 'prevention', 'preventive'],
  ],
  inevitable: [
    'in-（不）+ e-（出）+ vit（避开）+ -able（能……的）→ 无法避开的 → 不可避免的',
    ['unavoidable', 'inescapable', 'certain'],
    ['inevitably', 'inevitability'],
  ],
  controversy: [
    'contro-（相反）+ vers（转）+ -y（名词后缀）→ 把话锋转向对立面 → 争论',
    ['dispute', 'debate', 'argument'],
    ['controversies', 'controversial', 'controversially'],
  ],
  alleviate: [
    'al-（= ad，使）+ levi（轻）+ -ate（动词后缀）→ 使变轻 → 减轻',
    ['relieve', 'ease', 'mitigate'],
    ['alleviates', 'alleviated', 'alleviation'],
  ],
  comprehensive: [
    'com-（全部）+ prehens（抓住）+ -ive（形容词后缀）→ 全部抓住的 → 全面的',
    ['thorough', 'complete', 'extensive'],
    ['comprehensively', 'comprehensiveness', 'comprehend', 'comprehension'],
  ],
  deteriorate: [
    'de-（向下）+ -terior（拉丁语比较级词尾）→ deterior（更坏的）+ -ate（动词后缀）→ 变得更坏 → 恶化',
    ['worsen', 'decline', 'degenerate'],
    ['deteriorates', 'deteriorated', 'deterioration'],
  ],
  incentive: [
    'in-（向内）+ cent（= cant，唱）+ -ive（名词后缀）→ 唱进心里、鼓动情绪 → 激励',
    ['motivation', 'stimulus', 'inducement'],
    ['incentives', 'incentivize'],
  ],
  sustainable: [
    'sus-（= sub，在下面）+ tain（握住，支撑）+ -able（能……的）→ 能从下面撑住的 → 可持续的',
    ['viable', 'lasting'],
    ['sustain', 'sustainability', 'sustainably'],
  ],
  ambiguous: [
    'ambi-（两边）+ gu（= ag，驱使）+ -ous（形容词后缀）→ 被往两边驱使 → 模棱两可的',
    ['vague', 'unclear', 'equivocal'],
    ['ambiguity', 'ambiguously', 'unambiguous'],
  ],
  hypothesis: [
    'hypo-（在下面）+ thesis（放置；论点）→ 放在底下作为基础的论点 → 假说',
    ['theory', 'assumption', 'premise'],
    ['hypotheses', 'hypothesize', 'hypothetical'],
  ],
  phenomenon: [
    'phen（= phan，显现）+ -omenon（希腊语分词词尾）→ 显现出来的事物 → 现象',
    ['occurrence', 'event', 'happening'],
    ['phenomena', 'phenomenal'],
  ],
  erosion: [
    'e-（出，离开）+ ros（= rod，咬）+ -ion（名词后缀）→ 一点点咬掉 → 侵蚀',
    ['corrosion', 'abrasion'],
    ['erode', 'eroded', 'erosive'],
  ],
  migrate: [
    'migr（移动，迁移）+ -ate（动词后缀）→ 迁徙',
    ['relocate', 'move', 'travel'],
    ['migrated', 'migration', 'migratory', 'migrant'],
  ],
  sediment: [
    'sed（坐）+ -i- + -ment（名词后缀）→ 坐落到底部的东西 → 沉积物',
    ['deposit', 'residue', 'silt'],
    ['sediments', 'sedimentary', 'sedimentation'],
  ],
  adapt: [
    'ad-（朝向）+ apt（适合的）→ 使之适合 → 适应；改编',
    ['adjust', 'modify', 'accommodate'],
    ['adapted', 'adaptation', 'adaptive', 'adaptable'],
  ],
  dominant: [
    'domin（统治，支配）+ -ant（形容词后缀）→ 处于支配地位的 → 占优势的',
    ['predominant', 'leading', 'prevailing'],
    ['dominate', 'dominance', 'dominantly'],
  ],
  empirical: [
    'em-（在……之中）+ pir（尝试，试验）+ -ical（形容词后缀）→ 在尝试中得来的 → 以经验为依据的',
    ['experimental', 'observational'],
    ['empirically', 'empiricism', 'empiricist'],
  ],
  accommodation: [
    'ac-（= ad，朝向）+ com-（共同）+ mod（尺度，方式）+ -ation（名词后缀）→ 使合乎需要 → 提供方便 → 住宿',
    ['lodging', 'housing', 'quarters'],
    ['accommodate', 'accommodations'],
  ],
  itinerary: [
    'itiner（旅程，← iter 走）+ -ary（名词后缀）→ 旅程安排 → 行程',
    ['schedule', 'route', 'programme'],
    ['itineraries'],
  ],
  enrol: [
    'en-（使进入）+ rol（= roll，名册）→ 登记进名册 → 注册',
    ['register', 'enlist', 'join'],
    ['enrols', 'enrolled', 'enrolling', 'enrolment'],
  ],
  deposit: [
    'de-（向下）+ posit（放置）→ 放下 → 存放；押金',
    ['security', 'down payment'],
    ['deposits', 'deposited', 'depositor'],
  ],
  commute: [
    'com-（加强）+ mute（改变，交换）→ 折换；源自铁路按折算票价发售的季票，持票者每日往返 → 通勤',
    ['travel', 'shuttle'],
    ['commutes', 'commuted', 'commuter'],
  ],
  congestion: [
    'con-（共同，一起）+ gest（带来，堆积）+ -ion（名词后缀）→ 堆积在一起 → 拥挤，堵塞',
    ['overcrowding', 'jam', 'blockage'],
    ['congested', 'congest'],
  ],
  cuisine: [
    '法语借词，源自拉丁语 coquina（厨房，← coquere 烹煮），与 cook、kitchen 同源 → 烹饪，菜肴',
    ['cooking', 'cookery', 'fare'],
    ['cuisines'],
  ],
  lecture: [
    'lect（读，← legere 读、选）+ -ure（名词后缀）→ 读给人听 → 讲课',
    ['talk', 'address', 'lesson'],
    ['lectures', 'lectured', 'lecturer'],
  ],
  revenue: [
    're-（回）+ ven（来）+ -ue（名词后缀）→ 回到手里的钱 → 收入',
    ['income', 'earnings', 'turnover'],
    ['revenues'],
  ],
  negotiate: [
    'neg（不）+ oti（闲暇）+ -ate（动词后缀）→ 没有闲暇、忙于事务 → 洽谈生意 → 谈判',
    ['bargain', 'discuss', 'broker'],
    ['negotiated', 'negotiation', 'negotiator', 'negotiable'],
  ],
  invoice: [
    '源自旧词 invoyes（invoy 的复数，← 法语 envoi 发送）→ 随货一同发出的清单 → 发票',
    ['bill', 'statement', 'account'],
    ['invoices', 'invoiced', 'invoicing'],
  ],
  merger: [
    'merge（合并，← 拉丁语 mergere 沉入）+ -er（名词后缀，表行为）→ 融为一体 → 合并',
    ['amalgamation', 'consolidation', 'union'],
    ['mergers', 'merge'],
  ],
  dividend: [
    'divid（分开）+ -end（拉丁语词尾，表“应被……的”）→ 应被分配的部分 → 红利',
    ['payout', 'bonus', 'return'],
    ['dividends'],
  ],
  budget: [
    '源自古法语 bougette（小皮包）：英国财政大臣用皮包装着预算文件进议会 → 预算',
    ['allowance', 'allocation', 'funds'],
    ['budgets', 'budgeted', 'budgeting', 'budgetary'],
  ],
  inventory: [
    'in-（进入）+ vent（来）→ invent（发现）+ -ory（名词后缀）→ 发现并登记下来的东西 → 清单；存货',
    ['stock', 'stockpile', 'supply'],
    ['inventories'],
  ],
  collateral: [
    'col-（= com，一起）+ later（侧面）+ -al（形容词后缀）→ 并列在旁边的 → 附带的担保 → 抵押品',
    ['security', 'guarantee', 'pledge'],
    ['collateralize', 'collateralized'],
  ],
};

/**
 * Holds only words with a form worth pointing out; the rest fall back to an empty list. An item
 * may repeat a word already in `forms`, as "hypotheses" does, because the two lists are not merged
 * or compared.
 */
const SPECIAL_FORMS: Readonly<Record<string, readonly string[]>> = {
  benefit: ['benefited（亦作 benefitted）'],
  hypothesis: ['hypotheses（复数）'],
  phenomenon: ['phenomena（复数）'],
  enrol: ['enroll（美式拼写）'],
  accommodation: ['accommodations（美式常用复数形式）'],
  budget: ['budgeted（过去式不双写 t）'],
};

/**
 * Ten of the forty words have an entry. Phrases are plain text without a translation and use the
 * headword unchanged, as in "soil erosion".
 */
const COLLOCATIONS: Readonly<Record<string, readonly string[]>> = {
  benefit: ['benefit from', 'for the benefit of'],
  environment: ['protect the environment', 'working environment'],
  alleviate: ['alleviate poverty', 'alleviate pain'],
  sustainable: ['sustainable development', 'sustainable growth'],
  hypothesis: ['test a hypothesis', 'put forward a hypothesis'],
  erosion: ['soil erosion', 'coastal erosion'],
  accommodation: ['student accommodation', 'temporary accommodation'],
  commute: ['commute to work', 'daily commute'],
  negotiate: ['negotiate a deal', 'negotiate terms'],
  revenue: ['generate revenue', 'annual revenue'],
};

/**
 * Returns undefined for a word without an entry and leaves the fallback to the caller, since each
 * table needs a different one.
 */
function lookup<T>(table: Readonly<Record<string, T>>, word: string): T | undefined {
  // The own-property test keeps inherited names out. For a word like "constructor", plain indexing
  // would return the built-in `Object` function, and unpacking that as a list would throw.
  return Object.hasOwn(table, word) ? table[word] : undefined;
}

/**
 * Freezes a value with everything inside it and returns that same value, so it can wrap an
 * initialiser. `Object.freeze` alone covers one level: the books would be fixed but their `words`
 * arrays could still be changed. The `readonly` types exist only at compile time; this enforces
 * them at run time, where a write from module code throws.
 */
function deepFreeze<T>(value: T): T {
  // Strings and numbers end the recursion. An object that is already frozen is skipped along with
  // its contents, so something frozen only at the top level would keep its inner parts writable.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // For arrays the keys are the indexes, so one loop serves both shapes. Children are frozen
    // before their parent, which means a value that contains itself would recurse without end; the
    // data passed in must be a plain tree.
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Joins the rows with the side tables into one finished book. With id "cet4", the row for
 * `benefit` becomes the entry `cet4:benefit`: meanings and example from the row, synonyms from
 * `WORD_KNOWLEDGE`, "benefited（亦作 benefitted）" from `SPECIAL_FORMS` and two phrases from
 * `COLLOCATIONS`.
 */
function createWordbook(
  id: string,
  title: string,
  level: string,
  rows: readonly SampleRow[],
): SampleWordbook {
  // The lists are copied with spreads, so an entry shares no array with the tables and freezing
  // the books leaves the source rows untouched.
  const words = rows.map(([word, phonetic, meanings, example, exampleTranslation]): SampleWordEntry => {
    // The fallback has the same three positions as a real entry, so unpacking works for a word
    // without notes and the spreads below get empty lists instead of undefined.
    const [rootAffixes, synonyms, forms] = lookup(WORD_KNOWLEDGE, word) ?? ['', [], []];
    // Sample words are plain lower-case a–z, so the word is already its own slug.
    return {
      id: `${id}:${word}`,
      word,
      phonetic,
      meanings: [...meanings],
      example,
      exampleTranslation,
      rootAffixes,
      synonyms: [...synonyms],
      forms: [...forms],
      specialForms: [...(lookup(SPECIAL_FORMS, word) ?? [])],
      collocations: [...(lookup(COLLOCATIONS, word) ?? [])],
      tags: [],
    };
  });
  // Here `words` is still an ordinary array; the book becomes unchangeable only when
  // `BUILT_IN_WORDBOOKS` is wrapped in `deepFreeze`.
  return { schemaVersion: 1, id, title, level, language: 'en-CN', description: SAMPLE_DESCRIPTION, words };
}

/**
 * The record below is typed with this union as its key, so adding an id here without a matching
 * book, or a book without its id, is a compile error.
 */
export type BuiltInWordbookId = 'cet4' | 'cet6' | 'toefl' | 'ielts' | 'business';

/** The samples, in the order they stand in for the catalogue. */
export const BUILT_IN_WORDBOOKS: Readonly<Record<BuiltInWordbookId, SampleWordbook>> = deepFreeze({
  cet4: createWordbook('cet4', '四级核心词（示例）', 'CET-4', CET4_ROWS),
  cet6: createWordbook('cet6', '六级核心词（示例）', 'CET-6', CET6_ROWS),
  toefl: createWordbook('toefl', '托福学术核心词（示例）', 'TOEFL', TOEFL_ROWS),
  ielts: createWordbook('ielts', '雅思场景核心词（示例）', 'IELTS', IELTS_ROWS),
  business: createWordbook('business', '商务英语核心词（示例）', 'BUSINESS', BUSINESS_ROWS),
});

// The outer array is a throwaway that lets one call reach all five lists. They need a call of
// their own because the books hold copies, so freezing the books did not touch these rows.
deepFreeze([CET4_ROWS, CET6_ROWS, TOEFL_ROWS, IELTS_ROWS, BUSINESS_ROWS]);
// Runs after the books are built, though the order is not critical: `createWordbook` only reads
// the tables and copies from them, which works on frozen data too.
deepFreeze([WORD_KNOWLEDGE, SPECIAL_FORMS, COLLOCATIONS]);
