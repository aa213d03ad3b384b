/** Where `item` sits, or would sit, in `list`, which is sorted by `order`: the first place not before it. */
export function placeOf<T>(list: readonly T[], item: T, order: (a: T, b: T) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (order(list[mid]!, item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
