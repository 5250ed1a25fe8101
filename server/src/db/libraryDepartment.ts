/** A hospital department under which the disease library is browsed. */
export interface LibraryDepartmentTable {
  name: string;
  position: number;
}
