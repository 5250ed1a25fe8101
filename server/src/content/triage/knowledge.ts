/**
 * The triage knowledge base as it is written: per symptom, the diseases it may point to, each with
 * the departments that treat it, the courses over which it shows and the complications that speak
 * for it. Made up for this project as a plain guide for patients, not medical advice.
 */

export type Sex = 'm' | 'w' | 'c';

/**
 * Sets the order in which the triage builder walks the groups; it reads only sex from each entry.
 * Ids are counted on through all groups, so this order decides them: the 10 body parts of m get
 * ids 1 to 10, the 11 of w get 11 to 21 and the 8 of c get 22 to 29. Swapping two entries, or
 * adding a body part to m, renumbers the groups after it. A group has to stand here to get rows;
 * an entry in bodies alone is not enough.
 */
export const groups: { sex: Sex; sexName: string }[] = [
  { sex: 'm', sexName: '男人' },
  { sex: 'w', sexName: '女人' },
  { sex: 'c', sexName: '儿童' },
];

/** The courses, in the order they are offered. */
export const courses = {
  d3: '3天以内',
  w2: '3天至2周',
  m1: '2周以上',
  re: '反复发作',
} as const;
/**
 * Derived from the object above, so a candidate naming a course that does not exist fails to
 * compile, and removing a course makes the compiler point at each candidate still using it.
 * Candidates refer to the key and the builder stores the caption: w2 ends up as 3天至2周 in the
 * course row, and the key itself is written to no table. A caption can therefore change without
 * touching the candidates, as long as it stays free of spaces and of the characters the build test
 * forbids in names.
 */
export type CourseKey = keyof typeof courses;

/**
 * One disease as seen from one symptom. The same disease is written again under other symptoms
 * with its own signs: 贫血 lists 心慌 under 头晕, but 头晕 under 心慌. The builder makes one disease row per
 * group and course, so 偏头痛, with two courses and two groups, becomes four rows. Signs are matched
 * by their exact text within a course, so two diseases share a complication only when both spell
 * it alike. A sign repeated inside one candidate would give the same link twice, and a candidate
 * without signs would have no complication leading to it.
 */
export interface Candidate {
  /**
   * Stored as written, and the build test holds it to 64 characters without spaces, commas,
   * slashes, question marks, hashes or percent signs. The name is not a key: the builder does not
   * merge equal names, so listing a disease twice under one symptom with a common course would
   * give two rows there. The order of the candidates under a symptom sets the position of their
   * disease rows, counted after those for other groups or courses are left out.
   */
  disease: string;
  /** department names separated by single spaces */
  keshi: string;
  /**
   * Only membership counts here. The builder goes through the keys of courses and asks whether
   * this list includes each one, so re before m1 gives the same rows as m1 before re, and a
   * repeated key changes nothing. An empty list would compile and still count as a candidate, so
   * the builder would not throw, yet the disease would appear under no course.
   */
  courses: CourseKey[];
  /** complications that speak for this disease */
  signs: string[];
  /** the groups it is proposed for; all three when absent */
  only?: Sex[];
}

/**
 * Men and women. It mostly marks a disease that has a children's counterpart under the same
 * symptom: 急性上呼吸道感染 carries it under 头痛, and 小儿急性上呼吸道感染 carries C beside it. It must not go on the
 * last candidate left for children: under 颈部肿块 the two thyroid entries carry it, and 颈淋巴结炎 stays
 * open to all because it is the only one c has there. Marking that one too would make the builder
 * throw. These four arrays are shared by all candidates that use them, so changing one in place
 * would change them all.
 */
const A: Sex[] = ['m', 'w'];
/**
 * Children only. It is needed where a symptom is offered to children and adults alike, such as 咳嗽
 * or 发热. Symptoms that only the children's body parts list, such as 喘息 or 跛行, go without it,
 * because no other group reaches them. If one of those were later added to a body part of m or w,
 * its candidates would be proposed to adults as they stand, so they would need this mark first.
 */
const C: Sex[] = ['c'];
/**
 * Women only. A candidate with this mark can change the courses offered, not just the diseases:
 * under 恶心呕吐 men get d3, m1 and re, while 早孕反应 adds w2 for women. The position of m1 in that list
 * is therefore 1 for men and 2 for women, so a course position means something only within its own
 * symptom row.
 */
const W: Sex[] = ['w'];
/**
 * Men only. Under 关节疼痛 it limits 痛风 to men, and as that is the only candidate there with d3, women
 * are offered just m1 and re. 前列腺增生 carries the mark under 尿频尿急, which men and women share, but
 * not under 排尿困难, which only the men's body parts list.
 */
const M: Sex[] = ['m'];

/**
 * Looked up by the exact names used in bodies. A name there without an entry here makes the
 * builder throw, while an entry here that no body part names gives no rows and no error. Two
 * things decide who sees a candidate: the group's body parts must list the symptom, and only must
 * admit the group. The order of the keys has no effect, since bodies orders the symptoms. When
 * adding signs, mind the test's limit of 400 encoded characters for all signs of one course
 * together, which is about 40 Chinese characters with their commas.
 */
export const symptoms: Record<string, Candidate[]> = {
  头痛: [
    { disease: '偏头痛', keshi: '神经内科', courses: ['d3', 're'], signs: ['单侧搏动性疼痛', '恶心呕吐', '畏光怕声'], only: A },
    { disease: '急性上呼吸道感染', keshi: '呼吸内科 全科医学科', courses: ['d3', 'w2'], signs: ['发热', '鼻塞流涕', '咽痛'], only: A },
    { disease: '紧张型头痛', keshi: '神经内科', courses: ['w2', 'm1', 're'], signs: ['头部紧箍感', '颈肩部僵硬', '失眠'], only: A },
    { disease: '高血压', keshi: '心血管内科', courses: ['m1', 're'], signs: ['头晕', '颈肩部僵硬', '心慌'], only: A },
    { disease: '鼻窦炎', keshi: '耳鼻咽喉科', courses: ['w2', 'm1'], signs: ['鼻塞流涕', '前额胀痛', '嗅觉减退'] },
    { disease: '小儿急性上呼吸道感染', keshi: '儿科', courses: ['d3', 'w2'], signs: ['发热', '鼻塞流涕', '咽痛'], only: C },
    { disease: '病毒性脑炎', keshi: '儿科 神经内科', courses: ['d3'], signs: ['发热', '喷射性呕吐', '精神萎靡'], only: C },
  ],
  头晕: [
    { disease: '良性阵发性位置性眩晕', keshi: '神经内科 耳鼻咽喉科', courses: ['d3', 're'], signs: ['转头时加重', '恶心呕吐', '天旋地转感'] },
    { disease: '高血压', keshi: '心血管内科', courses: ['m1', 're'], signs: ['头痛', '颈肩部僵硬', '心慌'] },
    { disease: '贫血', keshi: '血液内科', courses: ['m1'], signs: ['面色苍白', '乏力', '心慌'] },
    { disease: '颈椎病', keshi: '骨科 康复医学科', courses: ['w2', 'm1', 're'], signs: ['颈肩部僵硬', '手臂麻木', '头痛'] },
  ],
  失眠: [
    { disease: '失眠症', keshi: '神经内科 精神心理科', courses: ['w2', 'm1'], signs: ['入睡困难', '早醒', '白天困倦'] },
    { disease: '焦虑症', keshi: '精神心理科', courses: ['m1', 're'], signs: ['心慌', '紧张不安', '早醒'] },
    { disease: '抑郁症', keshi: '精神心理科', courses: ['m1'], signs: ['情绪低落', '兴趣减退', '早醒'] },
    { disease: '更年期综合征', keshi: '妇科 内分泌科', courses: ['m1', 're'], signs: ['潮热出汗', '月经紊乱', '烦躁易怒'], only: W },
  ],
  惊厥抽搐: [
    { disease: '热性惊厥', keshi: '儿科', courses: ['d3', 're'], signs: ['高热', '意识丧失', '口吐白沫'] },
    { disease: '癫痫', keshi: '儿科 神经内科', courses: ['re'], signs: ['意识丧失', '肢体抽动', '发作后嗜睡'] },
  ],
  咽痛: [
    { disease: '急性咽炎', keshi: '耳鼻咽喉科', courses: ['d3', 'w2'], signs: ['咽部干痒', '吞咽疼痛', '发热'], only: A },
    { disease: '急性扁桃体炎', keshi: '耳鼻咽喉科 呼吸内科', courses: ['d3', 'w2'], signs: ['扁桃体肿大', '高热', '吞咽疼痛'] },
    { disease: '慢性咽炎', keshi: '耳鼻咽喉科', courses: ['m1', 're'], signs: ['咽部异物感', '咽部干痒', '晨起干呕'], only: A },
    { disease: '疱疹性咽峡炎', keshi: '儿科', courses: ['d3', 'w2'], signs: ['高热', '咽部疱疹', '流口水'], only: C },
    { disease: '手足口病', keshi: '儿科 感染科', courses: ['d3', 'w2'], signs: ['手足皮疹', '口腔溃疡', '发热'], only: C },
  ],
  鼻塞流涕: [
    { disease: '普通感冒', keshi: '全科医学科 呼吸内科', courses: ['d3', 'w2'], signs: ['打喷嚏', '咽痛', '低热'], only: A },
    { disease: '过敏性鼻炎', keshi: '耳鼻咽喉科 变态反应科', courses: ['m1', 're'], signs: ['打喷嚏', '鼻痒', '眼痒流泪'] },
    { disease: '鼻窦炎', keshi: '耳鼻咽喉科', courses: ['w2', 'm1'], signs: ['脓涕', '前额胀痛', '嗅觉减退'] },
    { disease: '小儿急性上呼吸道感染', keshi: '儿科', courses: ['d3', 'w2'], signs: ['打喷嚏', '发热', '咳嗽'], only: C },
  ],
  耳鸣: [
    { disease: '突发性耳聋', keshi: '耳鼻咽喉科', courses: ['d3'], signs: ['听力下降', '耳闷胀感', '眩晕'] },
    { disease: '中耳炎', keshi: '耳鼻咽喉科', courses: ['d3', 'w2'], signs: ['耳痛', '耳道流脓', '听力下降'] },
    { disease: '神经性耳鸣', keshi: '耳鼻咽喉科 神经内科', courses: ['m1', 're'], signs: ['失眠', '烦躁易怒', '耳闷胀感'] },
  ],
  耳痛: [
    { disease: '急性中耳炎', keshi: '儿科 耳鼻咽喉科', courses: ['d3', 'w2'], signs: ['发热', '耳道流脓', '哭闹抓耳'] },
    { disease: '外耳道炎', keshi: '耳鼻咽喉科', courses: ['d3', 'w2'], signs: ['耳道瘙痒', '牵拉耳廓疼痛', '耳道流脓'] },
  ],
  眼睛红痛: [
    { disease: '急性结膜炎', keshi: '眼科', courses: ['d3', 'w2'], signs: ['眼屎增多', '眼痒流泪', '异物感'] },
    { disease: '干眼症', keshi: '眼科', courses: ['m1', 're'], signs: ['眼干涩', '异物感', '视疲劳'] },
    { disease: '急性闭角型青光眼', keshi: '眼科', courses: ['d3'], signs: ['视力骤降', '头痛', '恶心呕吐'], only: A },
  ],
  颈部疼痛: [
    { disease: '颈椎病', keshi: '骨科 康复医学科', courses: ['w2', 'm1', 're'], signs: ['手臂麻木', '头晕', '颈部活动受限'] },
    { disease: '落枕', keshi: '骨科 推拿科', courses: ['d3'], signs: ['颈部活动受限', '肌肉压痛'] },
    { disease: '颈淋巴结炎', keshi: '普外科', courses: ['d3', 'w2'], signs: ['颈部肿块', '发热', '咽痛'] },
  ],
  颈部肿块: [
    { disease: '甲状腺结节', keshi: '内分泌科 甲状腺外科', courses: ['m1'], signs: ['吞咽异物感', '声音嘶哑', '肿块随吞咽移动'], only: A },
    { disease: '甲状腺功能亢进症', keshi: '内分泌科', courses: ['m1'], signs: ['心慌', '怕热多汗', '消瘦'], only: A },
    { disease: '颈淋巴结炎', keshi: '普外科 儿科', courses: ['d3', 'w2'], signs: ['发热', '肿块压痛', '咽痛'] },
  ],
  咳嗽: [
    { disease: '急性支气管炎', keshi: '呼吸内科', courses: ['d3', 'w2'], signs: ['咳痰', '发热', '胸闷'], only: A },
    { disease: '社区获得性肺炎', keshi: '呼吸内科', courses: ['d3', 'w2'], signs: ['高热', '咳痰', '呼吸急促'], only: A },
    { disease: '慢性阻塞性肺疾病', keshi: '呼吸内科', courses: ['m1', 're'], signs: ['活动后气短', '咳痰', '胸闷'], only: A },
    { disease: '咳嗽变异性哮喘', keshi: '呼吸内科 变态反应科', courses: ['m1', 're'], signs: ['夜间咳嗽加重', '遇冷空气加重', '胸闷'] },
    { disease: '胃食管反流病', keshi: '消化内科', courses: ['m1', 're'], signs: ['反酸烧心', '夜间咳嗽加重', '咽部异物感'], only: A },
    { disease: '小儿支气管肺炎', keshi: '儿科', courses: ['d3', 'w2'], signs: ['高热', '呼吸急促', '精神差'], only: C },
    { disease: '百日咳', keshi: '儿科 感染科', courses: ['w2', 'm1'], signs: ['阵发性痉挛性咳嗽', '咳后呕吐', '鸡鸣样回声'], only: C },
  ],
  胸痛: [
    { disease: '冠心病心绞痛', keshi: '心血管内科', courses: ['d3', 're'], signs: ['活动后加重', '胸闷', '左肩背放射痛'] },
    { disease: '急性心肌梗死', keshi: '急诊科 心血管内科', courses: ['d3'], signs: ['持续剧烈疼痛', '大汗淋漓', '胸闷'] },
    { disease: '肋间神经痛', keshi: '神经内科 疼痛科', courses: ['w2', 're'], signs: ['沿肋骨走行疼痛', '咳嗽时加重'] },
    { disease: '胸膜炎', keshi: '呼吸内科', courses: ['d3', 'w2'], signs: ['咳嗽时加重', '发热', '呼吸急促'] },
  ],
  心慌: [
    { disease: '心律失常', keshi: '心血管内科', courses: ['d3', 're'], signs: ['心跳不规则', '头晕', '胸闷'] },
    { disease: '甲状腺功能亢进症', keshi: '内分泌科', courses: ['m1'], signs: ['怕热多汗', '消瘦', '手抖'] },
    { disease: '焦虑症', keshi: '精神心理科', courses: ['m1', 're'], signs: ['紧张不安', '失眠', '手抖'] },
    { disease: '贫血', keshi: '血液内科', courses: ['m1'], signs: ['面色苍白', '乏力', '头晕'] },
  ],
  喘息: [
    { disease: '支气管哮喘', keshi: '儿科 呼吸内科', courses: ['d3', 're'], signs: ['夜间加重', '胸闷', '运动后加重'] },
    { disease: '毛细支气管炎', keshi: '儿科', courses: ['d3', 'w2'], signs: ['发热', '咳嗽', '呼吸急促'] },
  ],
  乳房胀痛: [
    { disease: '乳腺增生', keshi: '乳腺外科', courses: ['re', 'm1'], signs: ['经前加重', '乳房肿块', '情绪波动时加重'] },
    { disease: '急性乳腺炎', keshi: '乳腺外科', courses: ['d3', 'w2'], signs: ['局部红肿发热', '发热', '哺乳期'] },
  ],
  乳房肿块: [
    { disease: '乳腺纤维腺瘤', keshi: '乳腺外科', courses: ['m1'], signs: ['肿块边界清楚', '肿块可推动'] },
    { disease: '乳腺增生', keshi: '乳腺外科', courses: ['m1', 're'], signs: ['经前加重', '乳房胀痛'] },
    { disease: '乳腺癌', keshi: '乳腺外科 肿瘤科', courses: ['m1'], signs: ['乳头溢液', '皮肤橘皮样改变', '肿块质硬'] },
  ],
  腹痛: [
    { disease: '急性胃肠炎', keshi: '消化内科 急诊科', courses: ['d3'], signs: ['腹泻', '恶心呕吐', '发热'], only: A },
    { disease: '急性阑尾炎', keshi: '普外科 急诊科', courses: ['d3'], signs: ['转移性右下腹痛', '发热', '恶心呕吐'] },
    { disease: '慢性胃炎', keshi: '消化内科', courses: ['m1', 're'], signs: ['饭后饱胀', '反酸烧心', '嗳气'], only: A },
    { disease: '消化性溃疡', keshi: '消化内科', courses: ['m1', 're'], signs: ['饥饿时疼痛', '反酸烧心', '黑便'], only: A },
    { disease: '胆囊炎', keshi: '肝胆外科 消化内科', courses: ['d3', 're'], signs: ['右上腹痛', '油腻饮食后加重', '发热'], only: A },
    { disease: '肠系膜淋巴结炎', keshi: '儿科', courses: ['d3', 'w2'], signs: ['脐周疼痛', '发热', '恶心呕吐'], only: C },
    { disease: '功能性腹痛', keshi: '儿科 消化内科', courses: ['m1', 're'], signs: ['脐周疼痛', '排便后缓解', '食欲不振'], only: C },
  ],
  腹泻: [
    { disease: '急性胃肠炎', keshi: '消化内科 急诊科', courses: ['d3'], signs: ['腹痛', '恶心呕吐', '发热'], only: A },
    { disease: '肠易激综合征', keshi: '消化内科', courses: ['m1', 're'], signs: ['腹痛', '排便后缓解', '腹胀'], only: A },
    { disease: '溃疡性结肠炎', keshi: '消化内科', courses: ['m1', 're'], signs: ['黏液脓血便', '腹痛', '消瘦'], only: A },
    { disease: '轮状病毒肠炎', keshi: '儿科', courses: ['d3', 'w2'], signs: ['蛋花汤样便', '恶心呕吐', '发热'], only: C },
    { disease: '小儿消化不良', keshi: '儿科', courses: ['w2', 're'], signs: ['大便有奶瓣', '腹胀', '食欲不振'], only: C },
  ],
  恶心呕吐: [
    { disease: '急性胃肠炎', keshi: '消化内科 急诊科', courses: ['d3'], signs: ['腹痛', '腹泻', '发热'] },
    { disease: '早孕反应', keshi: '产科', courses: ['w2', 'm1'], signs: ['停经', '乳房胀痛', '晨起加重'], only: W },
    { disease: '慢性胃炎', keshi: '消化内科', courses: ['m1', 're'], signs: ['饭后饱胀', '嗳气', '反酸烧心'] },
  ],
  呕吐: [
    { disease: '急性胃肠炎', keshi: '儿科', courses: ['d3'], signs: ['腹泻', '发热', '腹痛'] },
    { disease: '胃食管反流', keshi: '儿科 消化内科', courses: ['m1', 're'], signs: ['吐奶', '哭闹不安', '体重增长慢'] },
    { disease: '肠套叠', keshi: '小儿外科 急诊科', courses: ['d3'], signs: ['阵发性哭闹', '果酱样便', '腹部包块'] },
  ],
  反酸烧心: [
    { disease: '胃食管反流病', keshi: '消化内科', courses: ['m1', 're'], signs: ['胸骨后烧灼感', '夜间咳嗽', '咽部异物感'] },
    { disease: '消化性溃疡', keshi: '消化内科', courses: ['m1', 're'], signs: ['饥饿时疼痛', '黑便', '嗳气'] },
    { disease: '功能性消化不良', keshi: '消化内科', courses: ['w2', 'm1'], signs: ['饭后饱胀', '嗳气', '早饱'] },
  ],
  月经不调: [
    { disease: '多囊卵巢综合征', keshi: '妇科 内分泌科', courses: ['m1'], signs: ['月经稀发', '痤疮', '体重增加'] },
    { disease: '功能失调性子宫出血', keshi: '妇科', courses: ['m1', 're'], signs: ['经期延长', '经量增多', '乏力'] },
    { disease: '甲状腺功能减退症', keshi: '内分泌科', courses: ['m1'], signs: ['怕冷', '体重增加', '乏力'] },
  ],
  痛经: [
    { disease: '原发性痛经', keshi: '妇科', courses: ['re'], signs: ['经期第一天最重', '恶心呕吐', '腰酸'] },
    { disease: '子宫内膜异位症', keshi: '妇科', courses: ['re', 'm1'], signs: ['逐年加重', '性交痛', '不孕'] },
    { disease: '子宫腺肌病', keshi: '妇科', courses: ['re', 'm1'], signs: ['经量增多', '逐年加重', '下腹坠胀'] },
  ],
  白带异常: [
    { disease: '细菌性阴道病', keshi: '妇科', courses: ['w2', 're'], signs: ['鱼腥味', '灰白色分泌物'] },
    { disease: '外阴阴道假丝酵母菌病', keshi: '妇科', courses: ['d3', 'w2', 're'], signs: ['豆渣样分泌物', '外阴瘙痒'] },
    { disease: '盆腔炎', keshi: '妇科', courses: ['w2', 'm1'], signs: ['下腹坠胀', '发热', '腰酸'] },
  ],
  尿频尿急: [
    { disease: '急性膀胱炎', keshi: '泌尿外科 肾内科', courses: ['d3', 'w2'], signs: ['尿痛', '血尿', '下腹坠胀'], only: A },
    { disease: '急性肾盂肾炎', keshi: '肾内科', courses: ['d3', 'w2'], signs: ['发热', '腰痛', '尿痛'], only: A },
    { disease: '前列腺增生', keshi: '泌尿外科', courses: ['m1'], signs: ['夜尿增多', '排尿费力', '尿线变细'], only: M },
    { disease: '膀胱过度活动症', keshi: '泌尿外科', courses: ['m1', 're'], signs: ['夜尿增多', '急迫性尿失禁'], only: W },
  ],
  排尿困难: [
    { disease: '前列腺增生', keshi: '泌尿外科', courses: ['m1'], signs: ['夜尿增多', '尿线变细', '排尿不尽'] },
    { disease: '慢性前列腺炎', keshi: '泌尿外科 男科', courses: ['m1', 're'], signs: ['会阴部坠胀', '尿痛', '排尿不尽'] },
    { disease: '尿道结石', keshi: '泌尿外科', courses: ['d3'], signs: ['尿痛', '血尿', '排尿中断'] },
  ],
  阴囊疼痛: [
    { disease: '急性附睾炎', keshi: '泌尿外科 男科', courses: ['d3', 'w2'], signs: ['阴囊红肿', '发热', '尿痛'] },
    { disease: '精索静脉曲张', keshi: '泌尿外科 男科', courses: ['m1'], signs: ['久站后加重', '阴囊坠胀'] },
    { disease: '睾丸扭转', keshi: '急诊科 泌尿外科', courses: ['d3'], signs: ['突发剧痛', '恶心呕吐', '阴囊红肿'] },
  ],
  腰痛: [
    { disease: '腰肌劳损', keshi: '骨科 康复医学科', courses: ['m1', 're'], signs: ['久坐后加重', '休息后缓解'] },
    { disease: '腰椎间盘突出症', keshi: '骨科 疼痛科', courses: ['w2', 'm1', 're'], signs: ['下肢放射痛', '下肢麻木', '久坐后加重'] },
    { disease: '泌尿系结石', keshi: '泌尿外科 急诊科', courses: ['d3', 're'], signs: ['绞痛', '血尿', '恶心呕吐'] },
    { disease: '急性肾盂肾炎', keshi: '肾内科', courses: ['d3', 'w2'], signs: ['发热', '尿频尿急', '尿痛'] },
  ],
  关节疼痛: [
    { disease: '骨关节炎', keshi: '骨科 风湿免疫科', courses: ['m1', 're'], signs: ['晨僵', '活动后加重', '关节弹响'] },
    { disease: '类风湿关节炎', keshi: '风湿免疫科', courses: ['m1', 're'], signs: ['晨僵', '对称性关节肿胀', '乏力'] },
    { disease: '痛风', keshi: '风湿免疫科 内分泌科', courses: ['d3', 're'], signs: ['夜间突发剧痛', '关节红肿发热', '饮酒后发作'], only: M },
  ],
  下肢水肿: [
    { disease: '下肢静脉曲张', keshi: '血管外科', courses: ['m1'], signs: ['久站后加重', '皮下青筋', '小腿酸胀'] },
    { disease: '心力衰竭', keshi: '心血管内科', courses: ['w2', 'm1'], signs: ['活动后气短', '夜间憋醒', '乏力'] },
    { disease: '肾病综合征', keshi: '肾内科', courses: ['w2', 'm1'], signs: ['尿中泡沫多', '眼睑浮肿', '乏力'] },
  ],
  跛行: [
    { disease: '髋关节一过性滑膜炎', keshi: '小儿骨科 儿科', courses: ['d3', 'w2'], signs: ['髋部疼痛', '近期感冒', '不愿行走'] },
    { disease: '生长痛', keshi: '儿科 小儿骨科', courses: ['re'], signs: ['夜间腿痛', '白天活动正常'] },
  ],
  皮疹: [
    { disease: '荨麻疹', keshi: '皮肤科', courses: ['d3', 're'], signs: ['风团', '瘙痒', '时起时消'] },
    { disease: '湿疹', keshi: '皮肤科', courses: ['m1', 're'], signs: ['瘙痒', '渗出', '皮肤干燥'], only: A },
    { disease: '带状疱疹', keshi: '皮肤科 疼痛科', courses: ['d3', 'w2'], signs: ['成簇水疱', '神经痛', '单侧分布'], only: A },
    { disease: '水痘', keshi: '儿科 感染科', courses: ['d3', 'w2'], signs: ['发热', '水疱', '瘙痒'], only: C },
    { disease: '幼儿急疹', keshi: '儿科', courses: ['d3'], signs: ['热退疹出', '高热'], only: C },
  ],
  瘙痒: [
    { disease: '皮肤瘙痒症', keshi: '皮肤科', courses: ['m1', 're'], signs: ['皮肤干燥', '夜间加重'] },
    { disease: '荨麻疹', keshi: '皮肤科', courses: ['d3', 're'], signs: ['风团', '时起时消'] },
    { disease: '体癣', keshi: '皮肤科', courses: ['w2', 'm1'], signs: ['环形红斑', '边缘脱屑'] },
  ],
  湿疹: [
    { disease: '婴儿湿疹', keshi: '儿科 皮肤科', courses: ['m1', 're'], signs: ['面颊红斑', '渗出结痂', '瘙痒哭闹'] },
    { disease: '特应性皮炎', keshi: '皮肤科 儿科', courses: ['m1', 're'], signs: ['皮肤干燥', '瘙痒哭闹', '肘窝腘窝皮疹'] },
  ],
  发热: [
    { disease: '流行性感冒', keshi: '发热门诊 呼吸内科', courses: ['d3', 'w2'], signs: ['全身酸痛', '畏寒寒战', '乏力'], only: A },
    { disease: '社区获得性肺炎', keshi: '呼吸内科', courses: ['d3', 'w2'], signs: ['咳嗽咳痰', '胸痛', '呼吸急促'], only: A },
    { disease: '急性肾盂肾炎', keshi: '肾内科', courses: ['d3', 'w2'], signs: ['腰痛', '尿频尿急', '畏寒寒战'], only: A },
    { disease: '结核病', keshi: '感染科 呼吸内科', courses: ['m1'], signs: ['午后低热', '盗汗', '消瘦'], only: A },
    { disease: '小儿急性上呼吸道感染', keshi: '儿科', courses: ['d3', 'w2'], signs: ['鼻塞流涕', '咳嗽', '咽痛'], only: C },
    { disease: '川崎病', keshi: '儿科', courses: ['w2'], signs: ['持续高热', '眼睛发红', '手足硬肿'], only: C },
    { disease: '幼儿急疹', keshi: '儿科', courses: ['d3'], signs: ['热退疹出', '精神尚好'], only: C },
  ],
  乏力: [
    { disease: '贫血', keshi: '血液内科', courses: ['m1'], signs: ['面色苍白', '头晕', '心慌'] },
    { disease: '甲状腺功能减退症', keshi: '内分泌科', courses: ['m1'], signs: ['怕冷', '体重增加', '嗜睡'] },
    { disease: '2型糖尿病', keshi: '内分泌科', courses: ['m1'], signs: ['口渴多饮', '多尿', '体重下降'] },
    { disease: '慢性疲劳综合征', keshi: '全科医学科', courses: ['m1', 're'], signs: ['睡眠不解乏', '注意力下降', '肌肉酸痛'] },
  ],
  消瘦: [
    { disease: '2型糖尿病', keshi: '内分泌科', courses: ['m1'], signs: ['口渴多饮', '多尿', '乏力'] },
    { disease: '甲状腺功能亢进症', keshi: '内分泌科', courses: ['m1'], signs: ['心慌', '怕热多汗', '手抖'] },
    { disease: '结核病', keshi: '感染科 呼吸内科', courses: ['m1'], signs: ['午后低热', '盗汗', '咳嗽'] },
  ],
  食欲不振: [
    { disease: '小儿功能性消化不良', keshi: '儿科', courses: ['w2', 'm1'], signs: ['腹胀', '口臭', '大便干结'] },
    { disease: '缺锌', keshi: '儿科 儿童保健科', courses: ['m1'], signs: ['异食癖', '生长缓慢', '反复口腔溃疡'] },
  ],
  夜间哭闹: [
    { disease: '婴儿肠绞痛', keshi: '儿科', courses: ['w2', 're'], signs: ['腹胀', '双腿蜷曲', '排气后缓解'] },
    { disease: '维生素D缺乏性佝偻病', keshi: '儿科 儿童保健科', courses: ['m1'], signs: ['多汗', '枕秃', '易惊醒'] },
  ],
};

/** Each group's body parts, in order, with the symptoms offered under each. */
export const bodies: Record<Sex, [body: string, symptoms: string[]][]> = {
  m: [
    ['头部', ['头痛', '头晕', '失眠']],
    ['五官', ['咽痛', '鼻塞流涕', '耳鸣', '眼睛红痛']],
    ['颈部', ['颈部疼痛', '颈部肿块']],
    ['胸部', ['咳嗽', '胸痛', '心慌']],
    ['腹部', ['腹痛', '腹泻', '恶心呕吐', '反酸烧心']],
    ['男性生殖', ['尿频尿急', '排尿困难', '阴囊疼痛']],
    ['腰背部', ['腰痛']],
    ['四肢', ['关节疼痛', '下肢水肿']],
    ['皮肤', ['皮疹', '瘙痒']],
    ['全身', ['发热', '乏力', '消瘦']],
  ],
  w: [
    ['头部', ['头痛', '头晕', '失眠']],
    ['五官', ['咽痛', '鼻塞流涕', '耳鸣', '眼睛红痛']],
    ['颈部', ['颈部疼痛', '颈部肿块']],
    ['胸部', ['咳嗽', '胸痛', '心慌']],
    ['乳房', ['乳房胀痛', '乳房肿块']],
    ['腹部', ['腹痛', '腹泻', '恶心呕吐', '反酸烧心']],
    ['盆腔', ['月经不调', '痛经', '白带异常', '尿频尿急']],
    ['腰背部', ['腰痛']],
    ['四肢', ['关节疼痛', '下肢水肿']],
    ['皮肤', ['皮疹', '瘙痒']],
    ['全身', ['发热', '乏力', '消瘦']],
  ],
  c: [
    ['头部', ['头痛', '惊厥抽搐']],
    ['五官', ['咽痛', '鼻塞流涕', '耳痛']],
    ['颈部', ['颈部肿块']],
    ['胸部', ['咳嗽', '喘息']],
    ['腹部', ['腹痛', '腹泻', '呕吐']],
    ['四肢', ['跛行']],
    ['皮肤', ['皮疹', '湿疹']],
    ['全身', ['发热', '食欲不振', '夜间哭闹']],
  ],
};
