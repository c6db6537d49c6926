/**
 * A new list with the items in a uniformly random order (Fisher–Yates). `random` yields numbers in
 * [0, 1); the default is the platform's unseeded generator.
 */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}
