/*
 * Answers three hospital transactions from the demo tables: a patient's unpaid prescriptions, the
 * items of one prescription, and the payment of several together. The number and date in the list
 * are the key to the items, and the numbers alone, joined by commas, are what a payment names. An
 * empty `paid_at` marks a prescription as unpaid, so filling it in at payment also takes the
 * prescription off the list. Sums stay in fen while they are compared and added, and become yuan
 * text in the answers.
 */
import { fenOf, yuanText } from '../../money.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { dateTime } from './format.ts';
import { oncePerOrder } from './paid.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';
import { payTypeName, serialNo } from './recharge.ts';

/** 4002: the patient's unpaid prescriptions, oldest first. */
export async function unpaidRecipes({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  // The PatientID sent must be that of the card's own patient; a mismatched pair gets the same
  // answer as an unknown card.
  if (patient === undefined || fieldText(tx.PatientID) !== patient.patient_id) return NO_PATIENT;
  const rows = await db
    .selectFrom('his_demo_recipe')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patient.patient_id)
    .where('paid_at', '=', '')
    .orderBy('pres_date')
    .orderBy('recipe_seq')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((r) => ({ RecipeSEQ: r.recipe_seq, Fee: yuanText(r.fee_fen), PresDate: r.pres_date, DepartmentName: r.department_name, DoctorName: r.doctor_name })),
  };
}

/** 4003: the items of one prescription, named by its number and its date exactly as 4002 gave it. */
export async function recipeItems({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const seq = fieldText(tx.RecipeSEQ) ?? '';
  const recipe = await db
    .selectFrom('his_demo_recipe')
    .select('recipe_seq')
    .where('jgdm', '=', jgdm)
    .where('recipe_seq', '=', seq)
    .where('pres_date', '=', fieldText(tx.RecipeDate) ?? '')
    .executeTakeFirst();
  if (recipe === undefined) return { ResultCode: -1, ErrorMsg: '未找到该处方的费用明细' };
  // The items are read by number alone, since the lookup above has already tied that number to the
  // date sent.
  const items = await db.selectFrom('his_demo_recipe_item').selectAll().where('jgdm', '=', jgdm).where('recipe_seq', '=', seq).orderBy('line').execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: items.map((i) => ({ Name: i.name, Price: yuanText(i.price_fen), Quantity: i.quantity, Cost: yuanText(i.cost_fen) })),
  };
}

/** 4005: pays the prescriptions listed in `RegisterNo` at once, once per order. */
export async function payRecipes({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined || fieldText(tx.PatientID) !== patient.patient_id) return NO_PATIENT;
  // Empty parts are dropped, so "A,,B," names A and B.
  const seqs = (fieldText(tx.RegisterNo) ?? '').split(',').filter((s) => s !== '');
  // A repeated number must stop here: "A,A" would find one row for two numbers and fail the count
  // below with a misleading message.
  if (seqs.length === 0 || new Set(seqs).size !== seqs.length) return { ResultCode: -1, ErrorMsg: '处方号不正确' };
  return oncePerOrder(db, jgdm, tx, now, async (trx) => {
    const rows = await trx
      .selectFrom('his_demo_recipe')
      .selectAll()
      .where('jgdm', '=', jgdm)
      .where('patient_id', '=', patient.patient_id)
      .where('paid_at', '=', '')
      .where('recipe_seq', 'in', seqs)
      .execute();
    // The query keeps this patient's unpaid rows, so a shortfall means that some number is
    // unknown, paid already or another patient's. Then nothing is paid, not even the rows that
    // were found.
    if (rows.length !== seqs.length) return { ResultCode: -1, ErrorMsg: '处方不存在或已缴费' };
    const total = rows.reduce((sum, r) => sum + r.fee_fen, 0);
    // Without an Amount the total itself is taken; a sent one must match to the fen, so fees of
    // 1250 and 800 need exactly 2050.
    const amount = tx.Amount === undefined ? total : fenOf(tx.Amount);
    if (amount !== total) return { ResultCode: -1, ErrorMsg: '缴费金额与处方金额不符' };
    const invoiceNo = serialNo('FP', now);
    const paidAt = dateTime(now);
    await trx.updateTable('his_demo_recipe').set({ paid_at: paidAt, invoice_no: invoiceNo }).where('jgdm', '=', jgdm).where('recipe_seq', 'in', seqs).execute();
    // The invoice has one department and one doctor for all its prescriptions, so both come from
    // the first row returned.
    const first = rows[0];
    await trx
      .insertInto('his_demo_invoice')
      .values({
        jgdm,
        invoice_no: invoiceNo,
        patient_id: patient.patient_id,
        total_fen: total,
        pay_type_name: payTypeName(tx),
        pact_name: '自费',
        register_no: seqs.join(','),
        department_name: first?.department_name ?? '',
        doctor_name: first?.doctor_name ?? '',
        pay_date: paidAt,
      })
      .execute();
    return { ResultCode: 0, ErrorMsg: '', InvoiceNO: invoiceNo, TotalCost: yuanText(total) };
  });
}
