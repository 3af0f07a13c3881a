// The order of panel versions, for the refusal of a downgrade: dot-separated
// parts compared one by one from the left, numbers as numbers ("1.10" comes
// after "1.9"), other parts as text; a missing part counts as "0", so "1.8"
// and "1.8.0" are the same version.

const isNumber = (part: string) => /^\d+$/.test(part);

function compareParts(a: string, b: string): number {
  if (isNumber(a) && isNumber(b)) {
    const [x, y] = [BigInt(a), BigInt(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Below 0 when `a` is older than `b`, 0 when they are the same version, above 0 when newer. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [a.split("."), b.split(".")];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const order = compareParts(x[i] ?? "0", y[i] ?? "0");
    if (order !== 0) return order;
  }
  return 0;
}
