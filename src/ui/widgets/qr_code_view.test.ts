import { describe, expect, test } from 'vitest';
import { qrModules } from './qr_code_view.js';

describe('QR modules', () => {
  test.each([
    ['a short address', 'http://127.0.0.1:8080/?key=AAAAAAAAAAAAAAAAAAAAAA', 33],
    ['an address with a longer host', 'http://192.168.100.200:65535/?key=AAAAAAAAAAAAAAAAAAAAAA', 33],
  ])('%s gives a square code with its three finder patterns', (_, text, size) => {
    const modules = qrModules(text);
    expect(modules.length).toBe(size);
    expect(modules.every((row) => row.length === size)).toBe(true);
    // A finder pattern's corner ring: dark top row of seven modules, light module inside it.
    for (const [row, column] of [
      [0, 0],
      [0, size - 7],
      [size - 7, 0],
    ] as const) {
      expect(modules[row]!.slice(column, column + 7).every(Boolean)).toBe(true);
      expect(modules[row + 1]![column + 1]).toBe(false);
    }
  });
});

describe('the error-correction level', () => {
  // The same text needs a larger code when more of it must survive damage.
  test.each([
    ['L', 29],
    ['M', 33],
  ] as const)('a 50-character address at level %s takes %i modules a side', (level, size) => {
    expect(qrModules('http://127.0.0.1:9/view/' + 'a'.repeat(26), level).length).toBe(size);
  });
});
