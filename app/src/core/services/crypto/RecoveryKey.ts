const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GROUPS = 6;
const GROUP_LENGTH = 4;

/** Recovery phrases: 6 groups of 4 characters from a 32-symbol alphabet, 120 bits. */
export class RecoveryKey {
  static readonly alphabet = ALPHABET;

  static generate(): string {
    const random = globalThis.crypto.getRandomValues(new Uint8Array(GROUPS * GROUP_LENGTH));
    const groups: string[] = [];
    for (let g = 0; g < GROUPS; g++) {
      let group = '';
      // 256 is a multiple of 32, so the low five bits of a byte are uniform
      for (let c = 0; c < GROUP_LENGTH; c++) group += ALPHABET[random[g * GROUP_LENGTH + c]! & 31];
      groups.push(group);
    }
    random.fill(0);
    return groups.join('-');
  }

  /**
   * The phrase as shown, from what a person typed: any letter case, with or without dashes or
   * spaces. Text that is not 24 symbols of the alphabet comes back only trimmed, and so stays wrong.
   */
  static normalize(typed: string): string {
    const symbols = typed.replace(/[\s-]+/g, '').toUpperCase();
    if (symbols.length !== GROUPS * GROUP_LENGTH || [...symbols].some((c) => !ALPHABET.includes(c))) {
      return typed.trim();
    }
    const groups: string[] = [];
    for (let g = 0; g < GROUPS; g++) groups.push(symbols.slice(g * GROUP_LENGTH, (g + 1) * GROUP_LENGTH));
    return groups.join('-');
  }
}
