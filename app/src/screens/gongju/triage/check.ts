/** One proposed disease and the departments that treat it, separated by single spaces. */
export interface CheckEntry {
  disease: string;
  keshi: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The entries of a check answer, in the server's order; anything else reads as none. */
export function checkOf(answer: unknown): CheckEntry[] {
  if (typeof answer !== 'object' || answer === null || !('check' in answer) || !Array.isArray(answer.check)) return [];
  return (answer.check as unknown[])
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ disease: text(e.disease), keshi: text(e.keshi) }));
}

/** The `detailId` of the first entry of a disease-library search, if there is one. */
export function firstDetailId(answer: unknown): string | undefined {
  if (!Array.isArray(answer)) return undefined;
  const [first] = answer as unknown[];
  if (typeof first !== 'object' || first === null || !('detailId' in first)) return undefined;
  const id = first.detailId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}
