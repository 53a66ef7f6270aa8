/** The contenders of one round, in an order that moves one place each round, so that none always goes first. */
export function inTurn<T>(contenders: readonly T[], round: number): T[] {
  const shift = round % contenders.length;
  return [...contenders.slice(shift), ...contenders.slice(0, shift)];
}
