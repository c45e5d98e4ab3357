import {
  cloneElement,
  useMemo,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Modal,
  Pressable as RNPressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Card, Chip, Dialog, FAB, TextInput, Tooltip, useTheme } from 'react-native-paper';

import type { QorTheme } from '../theme';
import { useEscapeKey } from './escape_key';

/**
 * The standard components with the app's shared settings applied once, so that
 * screens never repeat radii, borders or colours. Each passes the rest of its
 * props on to the Paper component underneath.
 */

export function useQorTheme(): QorTheme {
  return useTheme<QorTheme>();
}

type CardProps = Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>;

export function QorCard({ style, ...rest }: CardProps) {
  const { card } = useQorTheme().components;
  // Paper's props are a union over its modes; this one is always "contained".
  const props = {
    ...rest,
    mode: 'contained',
    style: [
      {
        backgroundColor: card.backgroundColor,
        borderRadius: card.borderRadius,
        borderColor: card.borderColor,
        borderWidth: card.borderWidth,
        margin: card.margin,
        elevation: card.elevation,
      },
      style,
    ],
  } as ComponentProps<typeof Card>;
  return <Card {...props} />;
}

type InputProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

export function QorTextInput({ style, contentStyle, outlineStyle, onFocus, onBlur, ...rest }: InputProps) {
  const theme = useQorTheme();
  const { input } = theme.components;
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...rest}
      mode="outlined"
      outlineColor={input.enabledBorderColor}
      activeOutlineColor={input.focusedBorderColor}
      style={[{ backgroundColor: input.backgroundColor }, style]}
      contentStyle={[
        { paddingHorizontal: input.paddingHorizontal, paddingVertical: input.paddingVertical },
        contentStyle,
      ]}
      outlineStyle={[
        { borderRadius: input.borderRadius, borderWidth: focused ? input.focusedBorderWidth : 1 },
        outlineStyle,
      ]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    />
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'> & {
  /** Filled (the default) or outlined. */
  variant?: 'filled' | 'outlined';
  /**
   * Overrides only the minimum size; by default the button fills the width
   * available and is at least 54 high.
   */
  minHeight?: number;
  fullWidth?: boolean;
};

export function QorButton({
  variant = 'filled',
  minHeight,
  fullWidth = true,
  style,
  contentStyle,
  labelStyle,
  ...rest
}: ButtonProps) {
  const theme = useQorTheme();
  const settings = variant === 'filled' ? theme.components.filledButton : theme.components.outlinedButton;
  const height = minHeight ?? settings.minHeight;
  return (
    <Button
      {...rest}
      mode={variant === 'filled' ? 'contained' : 'outlined'}
      style={[
        { borderRadius: settings.borderRadius, minHeight: height, justifyContent: 'center' },
        fullWidth && { alignSelf: 'stretch' },
        variant === 'outlined' && { borderColor: theme.components.outlinedButton.borderColor },
        style,
      ]}
      contentStyle={[{ minHeight: height }, contentStyle]}
      labelStyle={[theme.fonts.titleMedium, { fontWeight: settings.labelWeight }, labelStyle]}
    />
  );
}

type ChipProps = Omit<ComponentProps<typeof Chip>, 'mode'>;

export function QorChip({ style, ...rest }: ChipProps) {
  const { chip } = useQorTheme().components;
  return (
    <Chip
      {...rest}
      mode="outlined"
      style={[
        {
          backgroundColor: chip.backgroundColor,
          borderRadius: chip.borderRadius,
          borderColor: chip.borderColor,
          borderWidth: 1,
        },
        style,
      ]}
    />
  );
}

type DialogProps = ComponentProps<typeof Dialog>;

/** A dialog; on the web, Escape dismisses it as a tap outside does. */
export function QorDialog({ style, ...rest }: DialogProps) {
  const { dialog } = useQorTheme().components;
  const { visible, onDismiss, dismissable = true } = rest;
  useEscapeKey(visible && dismissable && onDismiss != null, () => onDismiss?.());
  return (
    <Dialog
      {...rest}
      style={[{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }, style]}
    />
  );
}

type FabProps = Omit<ComponentProps<typeof FAB>, 'color' | 'customSize'>;

export function QorFab({ style, ...rest }: FabProps) {
  const theme = useQorTheme();
  const { fab } = theme.components;
  // Paper draws the label in label large; ours is at weight 600.
  const labelTheme = useMemo(
    () => ({
      fonts: { ...theme.fonts, labelLarge: { ...theme.fonts.labelLarge, fontWeight: fab.labelWeight } },
    }),
    [theme.fonts, fab.labelWeight],
  );
  return (
    <FAB
      {...(rest as ComponentProps<typeof FAB>)}
      theme={labelTheme}
      color={fab.foregroundColor}
      style={[{ backgroundColor: fab.backgroundColor, borderRadius: fab.borderRadius }, style]}
    />
  );
}

type TooltipProps = ComponentProps<typeof Tooltip> & {
  children: ReactElement<{ onPress?: (...args: never[]) => void }>;
};

/**
 * Paper's tooltip, gone when the pointer leaves or the press ends. Paper keeps
 * it for 1.5 s after the pointer leaves, and a press that changes the screen
 * under a resting pointer (Regenerate) never tells it to leave at all, so a
 * press starts the tooltip afresh (hidden).
 */
export function QorTooltip({ children, ...rest }: TooltipProps) {
  const [presses, setPresses] = useState(0);
  const onPress = children.props.onPress;
  return (
    <Tooltip key={presses} leaveTouchDelay={0} {...rest}>
      {cloneElement(children, {
        onPress: (...args: never[]) => {
          setPresses((n) => n + 1);
          onPress?.(...args);
        },
      })}
    </Tooltip>
  );
}

/**
 * The bar's back arrow, labelled "Back". Paper's own back action draws its
 * arrow as an unnamed image in the browser; this one's icon is decorative.
 */
export function QorBackAction({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onPress} />;
}

type AppBarProps = Omit<ComponentProps<typeof Appbar.Header>, 'children' | 'mode'> & {
  title: string;
  /** True while content is scrolled under the bar: it lifts slightly. */
  scrolled?: boolean;
  /** Leading actions (a back button) and trailing actions. */
  leading?: ReactNode;
  actions?: ReactNode;
};

export function QorAppBar({ title, scrolled = false, leading, actions, style, ...rest }: AppBarProps) {
  const theme = useQorTheme();
  const { appBar } = theme.components;
  return (
    <Appbar.Header
      {...rest}
      mode="small"
      elevated={false}
      style={[
        {
          backgroundColor: appBar.backgroundColor,
          elevation: scrolled ? appBar.scrolledElevation : appBar.elevation,
        },
        scrolled && {
          boxShadow: `0px 0.5px 1px ${theme.colors.shadow}33`,
        },
        style,
      ]}
    >
      {leading}
      <Appbar.Content
        title={title}
        color={appBar.foregroundColor}
        titleStyle={{ ...theme.fonts.titleLarge, fontWeight: appBar.titleWeight, textAlign: 'left' }}
      />
      {actions}
    </Appbar.Header>
  );
}

/**
 * A modal sheet from the bottom edge on the card colour, with rounded top
 * corners. Tapping the dimmed backdrop, the system back or Escape closes it.
 */
export function QorBottomSheet({
  visible,
  onDismiss,
  children,
  style,
  label,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The sheet's name for assistive technology. */
  label: string;
}) {
  const theme = useQorTheme();
  const { bottomSheet } = theme.components;
  useEscapeKey(visible, onDismiss);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      {...dialogName(label)}
    >
      <View style={styles.sheetRoot}>
        <RNPressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
        />
        <View
          style={[
            {
              backgroundColor: bottomSheet.backgroundColor,
              borderTopLeftRadius: bottomSheet.topRadius,
              borderTopRightRadius: bottomSheet.topRadius,
            },
            style,
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The name of an input's leading icon. Paper draws it as a button (a press
 * focuses the field) that cannot be hidden from assistive technology, so it is
 * named after its picture; the field keeps its own label.
 */
export const adornmentName = (picture: string) => ({ accessibilityLabel: picture });

/** Names a modal: the browser's dialog element takes it; Android ignores the attribute. */
export function dialogName(label: string): object {
  return { 'aria-label': label };
}

const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
});
