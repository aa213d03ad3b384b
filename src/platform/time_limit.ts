/**
 * Settles as the work does, or, when it has not settled within `ms`, as `late` does: with its
 * value, or with what it throws. The work itself goes on; only the waiting ends.
 */
export function within<T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<L>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error as Error);
      }
    }, ms);
  });
  return Promise.race([work, givenUp]).finally(() => clearTimeout(timer));
}
