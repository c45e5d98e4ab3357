import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { brandGradient, withAlpha, type QorTheme } from 'qor_core/src/theme';
import { QorCard } from 'qor_core/src/widgets/themed';

import { Pressable } from '../../widgets/fade_in';
import { avatarLetter } from './home_format';

export type StarterCardData = { icon: string; label: string; prompt: string; color: string };

/** The four starter cards, in order. */
export const starterCards: readonly StarterCardData[] = [
  { icon: 'brain', label: 'Explain', prompt: 'Explain the neurobiology of schizophrenia', color: '#0D9488' },
  {
    icon: 'clipboard-list-outline',
    label: 'Quiz me',
    prompt: 'Quiz me with 5 MCQs on mood disorders',
    color: '#4F46E5',
  },
  {
    icon: 'account-search-outline',
    label: 'Case',
    prompt: 'Give me a case vignette to practise differential diagnosis',
    color: '#D97706',
  },
  { icon: 'pill', label: 'Drugs', prompt: 'Compare SSRIs and SNRIs in a table', color: '#E11D48' },
];

export function _StarterCard({ icon, label, prompt, color, onTap }: StarterCardData & { onTap: () => void }) {
  const { muted } = useTheme<QorTheme>();
  return (
    <Pressable onTap={onTap}>
      <QorCard
        style={styles.starter}
        // The card's content fills it, so the label and prompt can sit at its bottom.
        contentStyle={styles.fill}
        accessibilityLabel={label}
        testID={`starter-${label}`}
      >
        <View style={styles.starterBody}>
          <View style={[styles.starterIcon, { backgroundColor: withAlpha(color, 0.13) }]}>
            <Icon source={icon} color={color} size={20} />
          </View>
          <View>
            <Text variant="titleSmall" style={styles.bold}>
              {label}
            </Text>
            <Text
              variant="bodySmall"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[styles.prompt, { color: muted }]}
            >
              {prompt}
            </Text>
          </View>
        </View>
      </QorCard>
    </Pressable>
  );
}

export function _ChatTile({
  title,
  time,
  onTap,
  onRename,
  onDelete,
}: {
  title: string;
  time: string;
  onTap: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme<QorTheme>();
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (value: 'rename' | 'delete') => {
    setMenuOpen(false);
    if (value === 'rename') onRename();
    else onDelete();
  };
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel={`More for ${title}`}
      onPress={() => setMenuOpen(true)}
    />
  );
  const card = (
    <Pressable onTap={onTap} onLongPress={onRename}>
      <QorCard style={styles.tile} testID="chat-tile">
        <View style={styles.tileRow}>
          <View style={[styles.tileIcon, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}>
            <Icon source="chat-outline" color={theme.colors.primary} size={20} />
          </View>
          <View style={styles.tileText}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.bold}>
              {title}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.muted }}>
              {time}
            </Text>
          </View>
          <View style={styles.menuRoom} />
        </View>
      </QorCard>
    </Pressable>
  );
  // The menu button lies over the card's right end, beside the tile's own control rather than
  // inside it (a button within a button reaches neither keyboards nor screen readers well).
  return (
    <View>
      {card}
      <View style={styles.menuSlot} pointerEvents="box-none">
        {menuOpen ? (
          // Mounted only while open: a fresh menu per opening (Paper's can stay shut after its
          // parent redraws mid-opening), and a menu that mounts or closes hands the browser's
          // focus back to its button once its fade ends, which would take it from the rename
          // field or from a dialog opening meanwhile.
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
            <View role="menu" aria-label={`Actions for ${title}`}>
              <Menu.Item
                leadingIcon="pencil"
                title="Rename"
                testID="menu-rename"
                onPress={() => choose('rename')}
              />
              <Menu.Item
                leadingIcon="delete-outline"
                title="Delete"
                testID="menu-delete"
                onPress={() => choose('delete')}
              />
            </View>
          </Menu>
        ) : (
          <View collapsable={false}>{menuButton}</View>
        )}
      </View>
    </View>
  );
}

/** A circle with the first letter of `name`. */
export function _Avatar({ name, size, onDark }: { name: string; size: number; onDark: boolean }) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const letter = (
    <Text style={[styles.letter, { fontSize: 0.42 * size, lineHeight: size }]} testID="avatar-letter">
      {avatarLetter(name)}
    </Text>
  );
  if (onDark) {
    return <View style={[styles.avatar, circle, styles.avatarOnDark]}>{letter}</View>;
  }
  return (
    <LinearGradient
      colors={brandGradient.colors}
      start={brandGradient.start}
      end={brandGradient.end}
      style={[styles.avatar, circle]}
    >
      {letter}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  starter: { aspectRatio: 1.45 },
  fill: { flex: 1 },
  starterBody: { flex: 1, padding: 12, justifyContent: 'space-between' },
  starterIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  prompt: { lineHeight: 12 * 1.3 },
  tile: {},
  tileRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 6 },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, marginLeft: 12 },
  // As wide as the menu button that lies over it.
  menuRoom: { width: 48, height: 48 },
  menuSlot: { position: 'absolute', top: 0, bottom: 0, right: 0, justifyContent: 'center' },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarOnDark: {
    // Faint, so the white letter keeps 4.5:1 over the header's teal.
    backgroundColor: 'rgba(255,255,255,0.1)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.5)',
  },
  letter: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
});
