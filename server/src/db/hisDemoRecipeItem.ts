/** One item of a prescription of the simulated hospital system. */
export interface HisDemoRecipeItemTable {
  jgdm: string;
  recipe_seq: string;
  line: number;
  name: string;
  price_fen: number;
  quantity: string;
  cost_fen: number;
}
