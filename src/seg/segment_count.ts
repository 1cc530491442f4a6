/** "1 segment", "2 segments". */
export const segmentCount = (n: number): string => `${n} segment${n === 1 ? '' : 's'}`;
