/** A category of the drug library, as its dictionary lists them. */
export interface LibraryDrugCategoryTable {
  name: string;
  position: number;
}
