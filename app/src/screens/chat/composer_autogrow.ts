import type { TextInputProps, TextStyle } from 'react-native';

/**
 * Extra settings that make the composer's field grow with its text. The
 * native field grows by itself between its minimum and maximum height.
 */
export function useAutoGrow(
  _text: string,
  _min: number,
  _max: number,
  _border: number,
): {
  props: Partial<TextInputProps>;
  style: TextStyle | null;
} {
  return { props: {}, style: null };
}
