/**
 * What a screen reader says for a list: how many entries it holds ("1 payment", "12 payments").
 */
export function listLabel(count: number, noun: string, plural = noun + 's'): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
