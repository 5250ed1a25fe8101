/** Something at most one live order carries (`recipe:{jgdm}:{RecipeSEQ}`), and the order that does. */
export interface PayOrderClaimTable {
  claim_key: string;
  title_no: string;
}
