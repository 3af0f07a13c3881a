/** The numbers 1 to n. */
export function numbersTo(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}
