/** Small deterministic generator (mulberry32): the same seed gives the same data on every machine. */
export function random(seed: number): () => number {
  // `>>> 0` makes the state an unsigned 32-bit integer: -1 starts as 4294967295, and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Dice {
  next(): number;
  pick<T>(list: readonly T[]): T;
  between(lo: number, hi: number): number;
  chance(p: number): boolean;
}

export function dice(seed: number): Dice {
  const next = random(seed);
  return {
    next,
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T,
    // Both ends are included: for `between(1, 6)`, a draw of 0.99 gives 1 + floor(5.94) = 6, and 0
    // gives 1.
    between: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
  };
}
