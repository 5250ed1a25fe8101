/*
 * Calls the demo hospital's handlers directly, without a logged-in user or the gateway. One test
 * follows a prescription from the unpaid list to its items; the others run each paid transaction
 * without an order number, with one, and with the same one again. Table snapshots taken around the
 * calls show whether anything changed.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test-helper.ts';
import type { HisContext } from '../types.ts';
import { payRecipes, recipeItems, unpaidRecipes } from './recipes.ts';
import { inpatientDeposit, outpatientRecharge } from './recharge.ts';
import { cardOf, ctxOf, INPATIENT } from './test-fixture.ts';

/**
 * The card of P1001's holder, which fits the patient, stay and prescription used below.
 */
const card = cardOf(INPATIENT);

/**
 * Starts a new app for each caller. The three paid cases all use the order number YS1, so they
 * must not share stored answers.
 */
async function context(): Promise<HisContext> {
  return ctxOf(await testApp({ payPollMs: 0 }));
}

describe('the demo hospital\'s paid transactions', () => {
  it('lists the items of a prescription asked for with its date exactly as listed', async () => {
    const ctx = await context();
    const list = await unpaidRecipes(ctx, 'H1', { TransCode: '4002', ...card, PatientID: 'P1001' });
    // The answer's `List` is loosely typed, so the cast names the two fields needed here.
    const first = (list.List as { RecipeSEQ: string; PresDate: string }[])[0];
    if (first === undefined) throw new Error('no prescription');
    // The items are those of CF0001201, the oldest of the three unpaid prescriptions: 2 × 450 fen
    // is shown as 9.00. The date goes back exactly as the list gave it.
    expect(await recipeItems(ctx, 'H1', { TransCode: '4003', RecipeSEQ: first.RecipeSEQ, RecipeDate: first.PresDate })).toEqual({
      ResultCode: 0,
      ErrorMsg: '',
      List: [
        { Name: '阿司匹林肠溶片', Price: '4.50', Quantity: '2', Cost: '9.00' },
        { Name: '血常规检查', Price: '3.50', Quantity: '1', Cost: '3.50' },
      ],
    });
    // The day without its time does not match, so callers have to pass `PresDate` on unchanged.
    expect(await recipeItems(ctx, 'H1', { TransCode: '4003', RecipeSEQ: first.RecipeSEQ, RecipeDate: first.PresDate.slice(0, 10) })).toMatchObject({ ResultCode: -1 });
    // Another patient's card does not list P1001's prescriptions.
    expect(await unpaidRecipes(ctx, 'H1', { TransCode: '4002', CardNo: '440306198001011231', CardTypeID: '2', PatientID: 'P1001' })).toMatchObject({ ResultCode: -2 });
  });

  // The fields are valid apart from the missing `titleNo`, which the test adds itself. The 7.30 is
  // the exact fee of CF0001202: 130 + 2 × 300 fen.
  it.each([
    ['2001', outpatientRecharge, { ...card, PatientID: 'P1001', Amount: '10.00' }],
    ['5002', inpatientDeposit, { ...card, InPatientId: 'Z1001', Amount: '10.00' }],
    ['4005', payRecipes, { ...card, PatientID: 'P1001', RegisterNo: 'CF0001202', Amount: '7.30' }],
  ] as const)('carries %s out once per titleNo and refuses it without one', async (code, handler, fields) => {
    const ctx = await context();
    // Reads the columns the three transactions change, for the whole tables, so a change to the
    // wrong patient or stay would show too.
    const snapshot = async () => [
      await ctx.db.selectFrom('his_demo_patient').select('balance_fen').execute(),
      await ctx.db.selectFrom('his_demo_stay').select('prepay_balance_fen').execute(),
      await ctx.db.selectFrom('his_demo_recipe').select('paid_at').execute(),
    ];
    const before = await snapshot();
    expect(await handler(ctx, 'H1', { TransCode: code, ...fields })).toMatchObject({ ResultCode: -1 });
    // A refusal must leave no trace in the balances or payments.
    expect(await snapshot()).toEqual(before);
    const first = await handler(ctx, 'H1', { TransCode: code, ...fields, titleNo: 'YS1' });
    expect(first).toMatchObject({ ResultCode: 0 });
    const after = await snapshot();
    // Shows that the snapshot does notice the effect; without this the final comparison would
    // prove nothing.
    expect(after).not.toEqual(before);
    // For the two top-ups the answer contains a partly random serial number, so an equal answer
    // means the first one was kept and not worked out again.
    expect(await handler(ctx, 'H1', { TransCode: code, ...fields, titleNo: 'YS1' })).toEqual(first);
    // The balance was raised, or the prescription paid, a single time for the two calls.
    expect(await snapshot()).toEqual(after);
  });
});
