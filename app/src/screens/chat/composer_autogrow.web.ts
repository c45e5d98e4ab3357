import { useCallback, useState } from 'react';
import type { TextInputProps, TextStyle } from 'react-native';

/**
 * A browser text area keeps the height of its rows: start it at one row and
 * size it from its content, between `min` and `max`. It cannot measure itself
 * smaller again, so it returns to one line when emptied (after a send, say).
 */
export function useAutoGrow(
  text: string,
  min: number,
  max: number,
  border: number,
): { props: Partial<TextInputProps>; style: TextStyle | null } {
  const [content, setContent] = useState(0);
  // Kept stable: the text area measures itself again whenever this changes.
  const onContentSizeChange = useCallback<NonNullable<TextInputProps['onContentSizeChange']>>((e) => {
    const measured = Math.ceil(e.nativeEvent.contentSize.height);
    setContent((previous) => (Math.abs(previous - measured) < 1 ? previous : measured));
  }, []);
  // The measured height leaves out the border; the box must hold both, or the
  // next measurement comes out larger again.
  const height = text === '' ? min : Math.min(max, Math.max(min, content + 2 * border));
  return {
    props: {
      numberOfLines: 1,
      onContentSizeChange,
    },
    style: { height },
  };
}
