/*
 * Turns the compact written lists of diseases and drugs into rows for five tables. Each written
 * line is cut at its | signs, checked for the right number of fields and spread over the columns,
 * with fixed sentences filling what the line does not give. Departments and categories are
 * numbered in written order, and diseases and drugs get their ids from running counters, so the
 * same lists give the same rows. A malformed line, an unknown drug form or an unknown category
 * throws, and seedLibrary builds all rows before it opens its transaction, so such an error leaves
 * the tables untouched.
 */
import type { Insertable } from 'kysely';
import type { LibraryDepartmentTable } from '../../db/libraryDepartment.ts';
import type { LibraryDiseaseTable } from '../../db/libraryDisease.ts';
import type { LibraryDrugCategoryTable } from '../../db/libraryDrugCategory.ts';
import type { LibraryDrugTable } from '../../db/libraryDrug.ts';
import type { LibraryDrugKindTable } from '../../db/libraryDrugKind.ts';
import { esc } from '../html.ts';
import { departments } from './diseases.ts';
import { categories, drugs, type DrugForm } from './drugs.ts';

/** The rows of the two libraries, built from their written form. */
export interface LibraryRows {
  library_department: Insertable<LibraryDepartmentTable>[];
  library_disease: Insertable<LibraryDiseaseTable>[];
  library_drug_category: Insertable<LibraryDrugCategoryTable>[];
  library_drug: Insertable<LibraryDrugTable>[];
  library_drug_kind: Insertable<LibraryDrugKindTable>[];
}

/**
 * Escapes its text, so a caller passes plain text; markup handed in would show up as literal
 * characters.
 */
const p = (text: string): string => `<p>${esc(text)}</p>`;
const list = (items: string[]): string => `<ul>${items.map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`;
/**
 * Splits at the Chinese enumeration comma only. Empty parts are dropped, so a trailing separator
 * gives no blank bullet.
 */
const split = (text: string): string[] => text.split('、').filter((t) => t !== '');

/**
 * The count must match exactly: an empty field still counts, while a stray | inside a text makes
 * one field too many and throws. This is why the empty defaults at the callers only satisfy the
 * type checker.
 */
function fields(line: string, count: number, what: string): string[] {
  const parts = line.split('|');
  if (parts.length !== count) throw new Error(`${what} line needs ${count} fields: ${line}`);
  return parts;
}

/**
 * Here n runs through all departments and makes the id, 12 giving D0012, while position restarts
 * at 1 in each department. Inserting a line therefore shifts the ids of all later diseases.
 */
function disease(keshi: string, line: string, position: number, n: number): Insertable<LibraryDiseaseTable> {
  const [title = '', site = '', signs = '', drugsUsed = '', exams = ''] = fields(line, 5, 'disease');
  const symptoms = split(signs);
  // A title may hold alternative names separated by slashes; the sentences use the first one, the
  // title column keeps them all.
  const shortName = title.split('/')[0] ?? title;
  return {
    id: `D${String(n).padStart(4, '0')}`,
    keshi,
    position,
    title,
    summary: `${shortName}是${keshi}的常见病，病变主要在${site}，常见表现为${symptoms.join('、')}。`,
    picture: 'normal.jpg',
    fabinbuwei: esc(site),
    jiuzhenkeshi: esc(keshi),
    yongyao: esc(drugsUsed),
    contents:
      p(`${shortName}是一种发生在${site}的疾病，多由${keshi}诊治。`) +
      p(`大多数患者经过规范诊治可以得到良好控制。本文为健康科普，不能代替医生面诊。`),
    bingyin: p(`${shortName}的发生与感染、体质、生活习惯和环境等多种因素有关，部分患者找不到明确诱因。`) + p('劳累、受凉、饮食不当和情绪波动可能诱发或加重病情。'),
    zhengzhuang: p(`${shortName}的常见症状有：`) + list(symptoms) + p('症状轻重因人而异，出现新发或加重的症状时应及时就医。'),
    jiancha: p('医生会在问诊和体格检查的基础上，根据需要安排以下检查：') + list(split(exams)),
    yufang: p('保持规律作息，均衡饮食，适量运动，戒烟限酒。') + p(`有${shortName}病史者应按医嘱定期复查，避免已知的诱发因素。`),
    zhiliao:
      `<p>${esc(`治疗以去除病因、缓解症状和预防复发为原则。常用的治疗方法或药物有：`)}<strong>${esc(drugsUsed)}</strong>。</p>` +
      p('具体用药请遵医嘱，不要自行加量、减量或停药。'),
    jianbie: p(`${shortName}需要与表现相似的其他${site}疾病相鉴别，由医生结合病史和检查结果判断。`),
    bingfazheng: p(`病情未得到及时控制时，${shortName}可能反复发作或出现相应的并发症，因此应重视早期诊治和随访。`),
  };
}

/**
 * Besides giving the dosage text, the keys of this table are the list of known forms that drug()
 * checks against at run time. The Record type makes the compiler ask for an entry here when a form
 * is added.
 */
const usage: Record<DrugForm, string> = {
  tablet: '口服。成人一次1片，一日2至3次，或遵医嘱。',
  capsule: '口服。成人一次1粒，一日2次，或遵医嘱。',
  granule: '开水冲服。一次1袋，一日3次；儿童用量请遵医嘱或按说明书。',
  liquid: '口服或外用，按说明书所示用量使用，或遵医嘱。',
  ointment: '外用。取适量涂于患处，一日2至3次。',
  drops: '按说明书所示用量使用，一次1至2滴，一日3至4次，或遵医嘱。',
  spray: '外用。按说明书所示方法喷于患处或鼻腔，或遵医嘱。',
  powder: '口服。按说明书所示用量溶于温水后服用，或遵医嘱。',
  suppository: '外用。按说明书所示方法使用。',
};

const storage: Record<DrugForm, string> = {
  tablet: '密封，置阴凉干燥处保存。',
  capsule: '密封，置阴凉干燥处保存。',
  granule: '密封，防潮。',
  liquid: '密封，遮光，置阴凉处。开启后请尽快用完。',
  ointment: '密闭，在阴凉处保存。',
  drops: '遮光，密闭保存。开封后请在说明书规定的时间内用完。',
  spray: '密闭，置阴凉处，远离火源。',
  powder: '密封，在干燥处保存。',
  suppository: '密闭，在30℃以下保存。',
};

/** The picture of each form of drug, below `{imagesUrl}/yp`. */
const pictureOf: Record<DrugForm, string> = {
  tablet: '/yp-1.jpg',
  liquid: '/yp-2.jpg',
  drops: '/yp-3.jpg',
  ointment: '/yp-4.jpg',
  capsule: '/yp-5.jpg',
  granule: '/yp-6.jpg',
  powder: '/yp-7.jpg',
  spray: '/yp-8.jpg',
  suppository: '/yp-4.jpg',
};

/** Proprietary Chinese medicines are described by their effect and list no chemistry. */
function isHerbal(effect: string): boolean {
  // Matches exactly four characters, a comma, more text without a full stop, then 。用于. So
  // 清热解毒，疏风止咳。用于感冒 matches, while 解热镇痛药。用于发热 does not. Rewording an effect can thus switch the
  // approval letter and empty the chemistry and pharmacology columns.
  return /^[^，。]{4}，[^。]*。用于/.test(effect);
}

/**
 * Here n counts from 1 over the whole drug list. It gives the id, the approval number and the
 * maker: n = 5 becomes Y0005, number 00001005 and, by 5 % 4 = 1, the second maker. The ingredient
 * sentence takes the generic name without its dosage form, so 布洛芬胶囊 leaves 布洛芬.
 */
function drug(line: string, n: number): { row: Insertable<LibraryDrugTable>; kinds: string[] } {
  const [title = '', generic = '', english = '', effect = '', price = '', formText = '', kinds = ''] = fields(line, 7, 'drug');
  const form = formText as DrugForm;
  // The cast above proves nothing, so the form is checked here, before it picks the picture, usage
  // and storage texts.
  if (!(form in usage)) throw new Error(`unknown drug form ${formText}`);
  const herbal = isHerbal(effect);
  const id = `Y${String(n).padStart(4, '0')}`;
  return {
    kinds: kinds.split(','),
    row: {
      id,
      title,
      yp_con: `${effect}。`,
      price,
      picture: pictureOf[form],
      pizhunwenhao: `国药准字${herbal ? 'Z' : 'H'}0000${String(1000 + n)}（示例）`,
      tongyongming: generic,
      yingwenming: english,
      scchangshang: ['云杉制药有限公司', '青岚药业股份有限公司', '松涛医药科技有限公司', '白鹭制药厂'][n % 4] ?? '',
      gongxiaozhuzhi: effect,
      huaxuechengfen: herbal ? '' : `本品主要成分为${generic.replace(/(片|胶囊|颗粒|溶液|口服溶液|糖浆|乳膏|软膏|凝胶|滴眼液|滴耳液|滴剂|喷雾剂|散|混悬液|含片)$/, '')}。`,
      yaolizuoyong: herbal ? '' : '请参阅药品说明书。',
      yaowuxianghu: '如与其他药物同时使用可能会发生药物相互作用，详情请咨询医师或药师。',
      buliangfaying: '偶见皮疹、恶心等，停药后多可消失。如出现严重不适请立即停药并就医。',
      jingjizheng: '对本品或其成分过敏者禁用。',
      yongfayongliang: usage[form],
      yaopinchuchang: storage[form],
      zuyishixiang: '请仔细阅读说明书并按说明使用或在药师指导下购买和使用。儿童、孕妇、哺乳期妇女及老年人应在医师指导下使用。',
    },
  };
}

export function buildLibraryRows(): LibraryRows {
  const rows: LibraryRows = { library_department: [], library_disease: [], library_drug_category: [], library_drug: [], library_drug_kind: [] };
  // Declared outside the department loop because disease ids must be unique across departments.
  let n = 0;
  Object.entries(departments).forEach(([keshi, lines], i) => {
    rows.library_department.push({ name: keshi, position: i + 1 });
    lines.forEach((line, j) => {
      n += 1;
      rows.library_disease.push(disease(keshi, line, j + 1, n));
    });
  });
  categories.forEach((name, i) => rows.library_drug_category.push({ name, position: i + 1 }));
  // Drugs placed so far in each category. A drug naming two categories gets one drug row and two
  // link rows, each with the next free position of its own category.
  const inCategory = new Map<string, number>();
  drugs.forEach((line, i) => {
    const { row, kinds } = drug(line, i + 1);
    rows.library_drug.push(row);
    for (const category of kinds) {
      // Without this check a mistyped category would produce a link row with no matching category
      // row.
      if (!categories.includes(category)) throw new Error(`unknown drug category ${category}`);
      const position = (inCategory.get(category) ?? 0) + 1;
      inCategory.set(category, position);
      rows.library_drug_kind.push({ category, drug_id: row.id, position });
    }
  });
  return rows;
}
