// The adapter over a stand-in for expo-clipboard, which resolves to false in a
// browser that refuses the write (and to true on the phone).
let mockAnswer: boolean | undefined = true;
const mockWritten: string[] = [];

jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockWritten.push(text);
    return mockAnswer;
  },
}));

import { clipboard } from './index';

describe('putting text on the clipboard', () => {
  test.each([true, undefined])('an answer of %s counts as copied', async (answer) => {
    mockAnswer = answer;
    await expect(clipboard.setText('Lithium levels')).resolves.toBeUndefined();
    expect(mockWritten.at(-1)).toBe('Lithium levels');
  });

  test('a refused write fails, so nobody is told it was copied', async () => {
    mockAnswer = false;
    await expect(clipboard.setText('Lithium levels')).rejects.toThrow();
  });
});
