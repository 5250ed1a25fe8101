/** A drug's place in a category; one drug may stand in several. */
export interface LibraryDrugKindTable {
  category: string;
  drug_id: string;
  position: number;
}
