/*
 * Draws a landing page whose two actions push the Login or the Signup route. The component keeps
 * no state of its own: its texts are constants, and the theme and navigation come from hooks. A
 * decorative glow lies behind the content, and the logo, feature rows and buttons are each wrapped
 * in FadeIn with growing delays, so they come in from top to bottom.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { brandIndigo, brandTeal, withAlpha } from 'qor_core/src/theme';
import { BrandLogo, WendlemoorBadge } from 'qor_core/src/widgets/brand_logo';
import { QorButton, useQorTheme } from 'qor_core/src/widgets/themed';

import type { RootStackParamList } from '../../navigation/routes';
import { FadeIn } from '../../widgets/fade_in';

const amber = '#D97706';
/**
 * Side of the square glow in layout units. The SVG's size, the circle's radius and the upward
 * offset all derive from it, so they stay in step when it changes.
 */
const GLOW_SIZE = 460;

/**
 * Each text is also its row's React key, so the texts must differ. A row's position here sets its
 * fade-in delay.
 */
const features = [
  {
    icon: 'book-open-page-variant-outline',
    text: 'Concepts explained like a senior faculty',
    color: brandTeal,
  },
  { icon: 'head-question-outline', text: 'MCQs, viva practice and case vignettes', color: brandIndigo },
  { icon: 'file-document-outline', text: 'Ask questions about your own notes', color: amber },
] as const;

/** The first signed-out screen: what the app is, and the two ways in. */
export function WelcomeScreen() {
  // Typing the hook with the route list makes a misspelt route name in `push` a compile error.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { muted } = useQorTheme();

  // Glow comes first so that the content is drawn over it. The rows are delayed by 150, 240 and
  // 330, and the buttons by 450, so a fourth row (420) would still come before them. The two
  // spacers share the spare height 2:3: of 100 spare units, 40 go above the logo and 60 above the
  // buttons.
  return (
    <View style={styles.screen}>
      <Glow />
      <SafeAreaView style={styles.content}>
        <View style={styles.spaceAboveLogo} />
        <FadeIn>
          <BrandLogo size={92} showName showBadge tagline="Your psychiatry study companion" />
        </FadeIn>
        <View style={styles.features}>
          {features.map((feature, i) => (
            <FadeIn key={feature.text} delay={150 + 90 * i}>
              <View style={styles.feature}>
                <View style={[styles.tile, { backgroundColor: withAlpha(feature.color, 0.12) }]}>
                  <Icon source={feature.icon} size={20} color={feature.color} />
                </View>
                <Text variant="bodyLarge" style={styles.featureText}>
                  {feature.text}
                </Text>
              </View>
            </FadeIn>
          ))}
        </View>
        <View style={styles.spaceAboveButtons} />
        <FadeIn delay={450}>
          <View style={styles.buttons}>
            <QorButton onPress={() => navigation.push('Login')}>Sign in</QorButton>
            <QorButton variant="outlined" onPress={() => navigation.push('Signup')}>
              Create account
            </QorButton>
          </View>
        </FadeIn>
        <View style={styles.footer}>
          <Icon source="shield-check-outline" size={14} color={muted} />
          <Text variant="bodySmall" style={[styles.footerText, { color: muted }]}>
            {'For educational use only  ·  '}
          </Text>
          <WendlemoorBadge prefix="✦ " onDark={false} />
        </View>
      </SafeAreaView>
    </View>
  );
}

/** A soft brand-coloured light at the top edge, half cut off by it. */
function Glow() {
  // At 460 the centre and radius are both 230, so the circle just touches the SVG's edges. The
  // last stop is fully transparent there, which leaves no visible rim.
  const r = GLOW_SIZE / 2;
  return (
    <View pointerEvents="none" style={styles.glow} testID="welcome-glow">
      <Svg width={GLOW_SIZE} height={GLOW_SIZE}>
        <Defs>
          <RadialGradient id="welcome-glow" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={brandTeal} stopOpacity={0.3} />
            <Stop offset="0.55" stopColor={brandIndigo} stopOpacity={0.12} />
            <Stop offset="1" stopColor={brandIndigo} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={r} cy={r} r={r} fill="url(#welcome-glow)" />
      </Svg>
    </View>
  );
}

/**
 * The glow's top is -207 (460 × 0.45), so its centre sits 23 below the top edge and `overflow:
 * 'hidden'` on the screen cuts off the rest. Stretching its box from left to right and centring
 * inside keeps it in the middle even on a phone narrower than 460.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  glow: {
    position: 'absolute',
    top: -GLOW_SIZE * 0.45,
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  content: { flex: 1, paddingHorizontal: 24, paddingBottom: 12 },
  spaceAboveLogo: { flex: 2 },
  spaceAboveButtons: { flex: 3 },
  features: { marginTop: 32, gap: 14 },
  feature: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  featureText: { flex: 1, marginLeft: 14 },
  buttons: { gap: 12 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 20 },
  footerText: { marginLeft: 6 },
});
