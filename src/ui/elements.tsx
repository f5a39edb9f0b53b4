// The app's own kit of visual elements, and the overlays every screen uses.
//
// Overlays (one host at the root, placed by `AppProviders`; see overlays.tsx):
//   toast(message): void                      snack bar for 2 s; a second call replaces the first at once
//   confirmDialog(): Promise<boolean>          the sign-out question; true only for "Cerrar sesión"
//   showSheet(render, options?): Promise<T|null>
//       a modal bottom sheet; `render(close)` returns its content, `close(value)`
//       closes it and settles the promise with value; tap outside / drag down /
//       back settle it with null. options: { tall, draggable: { initial, min, max },
//       scroll, testID, accessibilityLabel } (sheet.tsx documents each).
//   showDialog(render, dismissValue): Promise<T>   any other dialog, styled by the theme
//   AppProviders                               theme + safe area + overlay host (the shell and tests use it)
// The flutter-style `context` argument has no meaning here: the functions reach
// the one host directly, so they take no context.
//
// Elements (each reads `Palette` while it renders, so it follows the mode):
//   AppButton, AppHeader, TabHeader, IconDisc, CircleIconButton, SectionTitle,
//   DimText, Avatar (+ Avatar.initials, avatarColor, initialsColor), ChatBubble,
//   Crest, Brand, LegalLinks, AppIcon (Material icon names), TextButton,
//   AppTextField, AppSwitch; and the labels shortDate, hhmm.
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  PixelRatio,
  Platform,
  Pressable,
  TextInput as RNTextInput,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import { Dialog, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { AppIcon } from './icon';
import { contactMailto, Links, sitePage } from './links';
import { showDialog, showSnack } from './overlays';
import { drawnLineWidth, Palette, useAppTheme } from './theme';

export { AppProviders, OverlayHost, setSnackBarInset, showDialog, showSheet, showSnack } from './overlays';
export type { SheetOptions } from './overlays';

// ---------------------------------------------------------------------------
// Dates

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** Day of the month and the month's abbreviation, in local time: "7 ene". */
export function shortDate(time: Date): string {
  return `${time.getDate()} ${MONTHS[time.getMonth()]}`;
}

/** The local time of day on the 24-hour clock: "09:05". */
export function hhmm(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

// ---------------------------------------------------------------------------
// Overlays

export function toast(message: string): void {
  showSnack(message);
}

export const CONFIRM_SIGN_OUT = {
  title: '¿Cerrar sesión?',
  text: 'Para volver a entrar necesitarás tu nombre completo y tu número de afiliación.',
  cancel: 'Cancelar',
  confirm: 'Cerrar sesión',
};

function ConfirmSignOut({ close }: { close: (value: boolean) => void }) {
  return (
    <>
      <Dialog.Title style={{ color: Palette.ink, fontWeight: '800' }}>{CONFIRM_SIGN_OUT.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: Palette.body, fontSize: 15, lineHeight: 21 }}>{CONFIRM_SIGN_OUT.text}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <AppButton outlined label={CONFIRM_SIGN_OUT.cancel} onPressed={() => close(false)} testID="confirm-cancel" />
        <AppButton
          label={CONFIRM_SIGN_OUT.confirm}
          color={Palette.danger}
          onPressed={() => close(true)}
          testID="confirm-sign-out"
        />
      </Dialog.Actions>
    </>
  );
}

/** Asks whether to sign out; true only when "Cerrar sesión" was pressed. */
export function confirmDialog(): Promise<boolean> {
  return showDialog<boolean>((close) => <ConfirmSignOut close={close} />, false);
}

// ---------------------------------------------------------------------------
// Icons

export { AppIcon } from './icon';

// ---------------------------------------------------------------------------
// AppButton

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
  /** Fill of a filled button; navy when not given. */
  color?: string;
  icon?: string;
  trailingIcon?: string;
  outlined?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function appButtonColors(p: { enabled: boolean; outlined?: boolean; color?: string }): {
  fill: string;
  content: string;
  outline: string | null;
} {
  let fill = p.outlined ? Palette.paper : (p.color ?? Palette.navy);
  let content = p.outlined ? Palette.primary : '#FFFFFF';
  if (!p.enabled) {
    content = Palette.dim;
    fill = Palette.rule;
  }
  return { fill, content, outline: p.outlined ? Palette.rule : null };
}

export function AppButton({ label, onPressed, color, icon, trailingIcon, outlined = false, testID, accessibilityLabel, style }: AppButtonProps) {
  const enabled = onPressed != null;
  const c = appButtonColors({ enabled, outlined, color });
  return (
    <TouchableRipple
      testID={testID}
      onPress={enabled ? onPressed : undefined}
      disabled={!enabled}
      rippleColor={c.content + '33'}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      borderless
      style={[
        styles.button,
        { backgroundColor: c.fill, borderColor: c.outline ?? 'transparent', borderWidth: c.outline ? 1 : 0 },
        style,
      ]}
    >
      <View style={styles.buttonRow}>
        {icon ? <AppIcon name={icon} size={20} color={c.content} /> : null}
        <Text style={[styles.buttonLabel, { color: c.content }]}>{label}</Text>
        {trailingIcon ? <AppIcon name={trailingIcon} size={20} color={c.content} /> : null}
      </View>
    </TouchableRipple>
  );
}

/** A text-only button (the "Ver todos" and "Desbloquear" kind). */
export function TextButton({
  label,
  onPress,
  testID,
  color,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
  color?: string;
}) {
  const tint = color ?? Palette.primary;
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      borderless
      rippleColor={tint + '22'}
      style={styles.textButton}
    >
      <Text style={[styles.textButtonLabel, { color: tint }]}>{label}</Text>
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------
// The painted header

export const HEADER_GRADIENT = ['#0D3B6C', '#0A3461', '#072A52'] as const;
const BAND_COLOR = '#FFFFFF0A'; // white at 4 %

/** The outlines the header paints over an area `w` × `h`; `wedgeHeight` is 0 without the accent. */
export function headerShapes(w: number, h: number, accent: boolean): { band: string; wedge: string | null; wedgeHeight: number } {
  const f = (n: number) => Number(n.toFixed(3));
  const band = `M${f(0.62 * w)} 0 L${f(0.8 * w)} 0 L${f(0.46 * w)} ${f(h)} L${f(0.28 * w)} ${f(h)} Z`;
  if (!accent) return { band, wedge: null, wedgeHeight: 0 };
  const g = Math.min(0.6 * h, 64);
  const wedge = `M${f(0.52 * w)} ${f(h)} Q${f(0.86 * w)} ${f(h - 0.13 * g)} ${f(w)} ${f(h - g)} L${f(w)} ${f(h)} Z`;
  return { band, wedge, wedgeHeight: g };
}

const _HeaderPainter = React.memo(function _HeaderPainter({ w, h, accent }: { w: number; h: number; accent: boolean }) {
  const shapes = headerShapes(w, h, accent);
  return (
    <Svg width={w} height={h} style={StyleSheet.absoluteFill} pointerEvents="none" testID="header-painter">
      <Defs>
        <LinearGradient id="tarvoHeader" x1={0} y1={0} x2={w} y2={h} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={HEADER_GRADIENT[0]} />
          <Stop offset="0.5" stopColor={HEADER_GRADIENT[1]} />
          <Stop offset="1" stopColor={HEADER_GRADIENT[2]} />
        </LinearGradient>
      </Defs>
      <Path d={`M0 0 H${w} V${h} H0 Z`} fill="url(#tarvoHeader)" />
      <Path d={shapes.band} fill={BAND_COLOR} />
      {shapes.wedge ? <Path d={shapes.wedge} fill={Palette.gold} testID="header-wedge" /> : null}
    </Svg>
  );
});

/** The navy band with its painting; light status-bar icons while it is on screen. */
export function AppHeader({
  children,
  accent = false,
  style,
  testID,
}: {
  children: React.ReactNode;
  accent?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [size, setSize] = useState({ w: 0, h: 0 });
  return (
    <View
      testID={testID}
      style={[styles.header, style]}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
      }}
    >
      <StatusBar style="light" />
      {size.w > 0 && size.h > 0 ? <_HeaderPainter w={size.w} h={size.h} accent={accent} /> : null}
      {children}
    </View>
  );
}

/** The header inset for the system bars: top and sides. */
export function useHeaderInsets(): ViewStyle {
  const insets = useSafeAreaInsets();
  return {
    paddingTop: insets.top + 14,
    paddingLeft: insets.left + 20,
    paddingRight: insets.right + 20,
  };
}

export function TabHeader({ title, subtitle, trailing }: { title: string; subtitle: string; trailing?: React.ReactNode }) {
  const pad = useHeaderInsets();
  return (
    <AppHeader>
      <View style={[pad, styles.tabHeaderRow]}>
        <View style={styles.tabHeaderText}>
          <Text style={styles.tabHeaderTitle} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.tabHeaderSubtitle}>{subtitle}</Text>
        </View>
        {trailing ?? null}
      </View>
    </AppHeader>
  );
}

// ---------------------------------------------------------------------------
// Small pieces

export function IconDisc({
  icon,
  background,
  foreground,
  size = 44,
}: {
  icon: string;
  background: string;
  foreground: string;
  size?: number;
}) {
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: background, alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon name={icon} size={0.55 * size} color={foreground} />
    </View>
  );
}

export function CircleIconButton({ icon, onTap, tooltip, testID }: { icon: string; onTap: () => void; tooltip: string; testID?: string }) {
  return (
    <Tooltip title={tooltip}>
      <TouchableRipple
        testID={testID}
        onPress={onTap}
        borderless
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        rippleColor="#FFFFFF33"
        style={styles.circleButton}
      >
        <AppIcon name={icon} size={24} color="#FFFFFF" />
      </TouchableRipple>
    </Tooltip>
  );
}

export function SectionTitle({ title, action }: { title: string; action?: React.ReactNode }) {
  return (
    <View style={styles.sectionRow}>
      <Text style={[styles.sectionTitle, { color: Palette.ink }]} accessibilityRole="header">
        {title}
      </Text>
      {action ?? null}
    </View>
  );
}

export function DimText({
  text,
  size = 13,
  numberOfLines,
  style,
  testID,
}: {
  text: string;
  size?: number;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Text testID={testID} numberOfLines={numberOfLines} style={[{ color: Palette.dim, fontSize: size, lineHeight: Math.round(size * 1.4) }, style]}>
      {text}
    </Text>
  );
}

// ---------------------------------------------------------------------------
// Avatar

export const AVATAR_COLORS = ['#97C5FE', '#3CB593', '#FED95D', '#9292FD', '#F59E7A', '#7FCFE0'] as const;
const SKIPPED_WORDS = new Set(['de', 'del', 'la', 'las', 'los', 'y', 'e']);

export function avatarColor(id: string): string {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return AVATAR_COLORS[sum % AVATAR_COLORS.length];
}

/** sRGB relative luminance of '#RRGGBB'. */
export function relativeLuminance(hex: string): number {
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function initialsColor(background: string): string {
  return relativeLuminance(background) > 0.45 ? Palette.navy : '#FFFFFF';
}

// A cluster: one base code point (or a flag pair), then whatever attaches to it.
const CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|(?:\P{M})(?:\u200D\P{M}|[\p{M}\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}])*)/u;

/** The first user-perceived character of `word` (a whole grapheme cluster). */
export function firstGrapheme(word: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(word)) return segment;
    return '';
  }
  return firstGraphemeByPattern(word);
}

/** Fallback for engines without Intl.Segmenter (Hermes). */
export function firstGraphemeByPattern(word: string): string {
  const m = CLUSTER.exec(word);
  return m ? m[0] : word.slice(0, 1);
}

function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0 && !SKIPPED_WORDS.has(w.toLowerCase()))
    .slice(0, 2)
    .map((w) => firstGrapheme(w).toUpperCase())
    .join('');
}

function AvatarView({ id, name, size = 36 }: { id: string; name: string; size?: number }) {
  const background = avatarColor(id);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: background, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text allowFontScaling={false} style={{ color: initialsColor(background), fontSize: 0.38 * size, fontWeight: '700' }}>
        {initials(name)}
      </Text>
    </View>
  );
}

export const Avatar = Object.assign(AvatarView, { initials });

// ---------------------------------------------------------------------------
// ChatBubble

export interface ChatBubbleProps {
  createdAt: Date;
  authorId: string;
  authorName: string;
  body: string;
  mine: boolean;
  onTap?: (() => void) | null;
  testID?: string;
}

function Bubble({ body, mine, onTap }: { body: string; mine: boolean; onTap?: (() => void) | null }) {
  const shape: ViewStyle = mine
    ? { borderRadius: 16, borderBottomRightRadius: 4, backgroundColor: Palette.bubbleMine }
    : { borderRadius: 16, borderTopLeftRadius: 4, backgroundColor: Palette.bubble };
  const text = <Text style={[styles.bubbleText, { color: Palette.body }]}>{body}</Text>;
  if (!onTap) return <View style={[styles.bubble, shape]}>{text}</View>;
  return (
    <TouchableRipple onPress={onTap} borderless style={[styles.bubble, shape]} accessibilityRole="button" accessibilityHint="Opciones del mensaje">
      {text}
    </TouchableRipple>
  );
}

export function ChatBubble({ createdAt, authorId, authorName, body, mine, onTap, testID }: ChatBubbleProps) {
  if (mine) {
    return (
      <View testID={testID} style={[styles.bubbleRow, styles.bubbleRowMine]}>
        <DimText text={hhmm(createdAt)} size={11} style={styles.bubbleTimeMine} />
        <View style={styles.bubbleColumnMine}>
          <Bubble body={body} mine onTap={onTap} />
        </View>
      </View>
    );
  }
  return (
    <View testID={testID} style={styles.bubbleRow}>
      <Avatar id={authorId} name={authorName} size={34} />
      <View style={styles.bubbleColumn}>
        <View style={styles.bubbleHead}>
          <Text numberOfLines={1} style={[styles.bubbleAuthor, { color: Palette.primary }]}>
            {authorName}
          </Text>
          <DimText text={hhmm(createdAt)} size={11} />
        </View>
        <Bubble body={body} mine={false} onTap={onTap} />
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Brand

// The crest's picture is 100 wide for every 116 high.
export const CREST_ASPECT = 100 / 116;
const CREST = require('../../assets/brand/escudo.png');

type AssetSource = number | { uri: string; width?: number; height?: number };

/**
 * The crest file for this screen's density. Native builds pick the @2x/@3x file
 * themselves; the web build hands over the 1x file only (as `{ uri }`) and
 * exports its denser siblings beside it, so on a dense screen the web asks for
 * the sibling. A URL that is not an exported file name (the development
 * server's) is left as it is.
 */
export function crestSource(asset: AssetSource, os: string, pixelRatio: number): AssetSource {
  if (os !== 'web' || typeof asset !== 'object' || pixelRatio <= 1) return asset;
  const m = /^(.*)\.png$/.exec(asset.uri);
  if (!m) return asset;
  const scale = pixelRatio > 2 ? 3 : 2;
  return { uri: `${m[1]}@${scale}x.png`, width: asset.width, height: asset.height };
}

export function Crest({ height }: { height: number }) {
  // A missing denser file falls back to the plain one rather than leaving a hole.
  const [plain, setPlain] = useState(false);
  const source = plain ? CREST : crestSource(CREST, Platform.OS, PixelRatio.get());
  return (
    <Image
      source={source}
      onError={() => setPlain(true)}
      style={{ height, width: height * CREST_ASPECT }}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Escudo de TARVO"
      alt="Escudo de TARVO"
    />
  );
}

export function Brand() {
  return (
    <View style={styles.brandRow}>
      <Crest height={56} />
      <View style={styles.brandText}>
        <Text style={styles.brandTitle}>TARVO</Text>
        <Text style={styles.brandSubtitle}>Unión Gremial Tarvo</Text>
      </View>
    </View>
  );
}

export function LegalLinks() {
  const links: Array<[string, string]> = [
    ['Privacidad', sitePage('/privacidad.html')],
    ['Términos', sitePage('/terminos.html')],
    ['Contacto', contactMailto()],
  ];
  return (
    <View style={styles.legalRow}>
      {links.map(([label, target], i) => (
        <React.Fragment key={label}>
          {i > 0 ? <Text style={{ color: Palette.dim }}>{'  ·  '}</Text> : null}
          <TouchableRipple
            onPress={() => {
              void Links.open(target);
            }}
            accessibilityRole="link"
            borderless
            style={styles.legalLink}
          >
            <Text style={{ color: Palette.primary, textDecorationLine: 'underline', fontSize: 14 }}>{label}</Text>
          </TouchableRipple>
        </React.Fragment>
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Inputs

export interface FieldHandle {
  focus(): void;
  blur(): void;
}

/**
 * A text field with the theme's input decoration: paper fill, radius 14, a 1 px
 * rule outline that becomes 1.6 px primary while focused (2 px on the web, which
 * draws whole pixels only), and a label that floats while the field has focus
 * or content. Our own rather than Paper's:
 * Paper's outlined label does not float on react-native-web.
 */
export function AppTextField({
  label,
  icon,
  testID,
  onFocus,
  onBlur,
  inputRef,
  value,
  ...rest
}: Omit<TextInputProps, 'style' | 'placeholder'> & {
  label: string;
  icon?: string;
  testID?: string;
  /** Lets a screen move the focus to this field (`inputRef.current?.focus()`). */
  inputRef?: React.RefObject<FieldHandle | null>;
}) {
  const t = useAppTheme().textField;
  const idleWidth = drawnLineWidth(t.outlineWidth);
  const focusedWidth = drawnLineWidth(t.focusedOutlineWidth);
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '').length > 0;
  const float = useRef(new Animated.Value(floated ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(float, { toValue: floated ? 1 : 0, duration: 150, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [float, floated]);

  // Offsets follow the system font size, so a larger text never overlaps.
  const scale = PixelRatio.getFontScale();
  const smallLine = Math.ceil(16 * scale);
  const inputLine = Math.ceil(22 * scale);
  // On a screen this narrow (a small phone, or the page zoomed to twice its
  // size) the label no longer fits inside the box on one line: it sits above
  // the box instead, where it may wrap.
  const stacked = useWindowDimensions().width < STACKED_FIELD_WIDTH;
  const height = stacked ? t.contentPadding * 2 + inputLine : t.contentPadding / 2 + smallLine + 2 + inputLine + t.contentPadding / 2;
  const restingTop = (height - inputLine) / 2 - 1;

  const box = (
    <View
      style={[
        styles.field,
        {
          backgroundColor: t.fill,
          borderRadius: t.radius,
          borderColor: focused ? t.focusedOutlineColor : t.outlineColor,
          borderWidth: focused ? focusedWidth : idleWidth,
          minHeight: height,
          // The thicker outline must not shift the content.
          paddingVertical: focused ? 0 : focusedWidth - idleWidth,
          paddingHorizontal: t.contentPadding - (focused ? focusedWidth : idleWidth),
        },
      ]}
    >
      {icon ? <AppIcon name={icon} size={22} color={Palette.dim} style={styles.fieldIcon} /> : null}
      <View style={styles.grow}>
        {stacked ? null : (
          <Animated.Text
            numberOfLines={1}
            pointerEvents="none"
            style={[
              styles.fieldLabel,
              {
                color: t.labelColor,
                fontWeight: t.labelWeight,
                top: float.interpolate({ inputRange: [0, 1], outputRange: [restingTop, t.contentPadding / 2 - 1] }),
                fontSize: float.interpolate({ inputRange: [0, 1], outputRange: [16, 12] }),
                lineHeight: float.interpolate({ inputRange: [0, 1], outputRange: [inputLine, smallLine] }),
              },
            ]}
            aria-hidden
            importantForAccessibility="no"
          >
            {label}
          </Animated.Text>
        )}
        <RNTextInput
          {...rest}
          ref={inputRef as never}
          testID={testID}
          value={value}
          accessibilityLabel={label}
          placeholderTextColor={t.hintColor}
          style={[
            styles.fieldInput,
            stacked
              ? { color: Palette.ink, marginTop: 0, marginBottom: 0, lineHeight: inputLine, minHeight: inputLine }
              : { color: Palette.ink, marginTop: t.contentPadding / 2 + smallLine + 2 - 1, lineHeight: inputLine, minHeight: inputLine },
            Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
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
      </View>
    </View>
  );
  if (!stacked) return box;
  return (
    <View>
      <Text style={[styles.fieldLabelAbove, { color: t.labelColor, fontWeight: t.labelWeight }]} aria-hidden importantForAccessibility="no">
        {label}
      </Text>
      {box}
    </View>
  );
}

/** Narrower than this, a text field's label sits above its box. */
export const STACKED_FIELD_WIDTH = 320;

/** The theme's switch: navy thumb on a gold track when on, dim thumb on a rule track when off. */
export function AppSwitch({
  value,
  onValueChange,
  testID,
  accessibilityLabel,
}: {
  value: boolean;
  onValueChange: (next: boolean) => void;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const c = useAppTheme().switchColors;
  const thumb = value ? 24 : 16;
  return (
    <Pressable
      testID={testID}
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      hitSlop={8}
      style={styles.switchTarget}
    >
      <View
        style={[
          styles.switchTrack,
          {
            backgroundColor: value ? c.trackOn : c.trackOff,
            borderColor: value ? c.outlineOn : c.outlineOff,
            alignItems: value ? 'flex-end' : 'flex-start',
          },
        ]}
      >
        <View style={{ width: thumb, height: thumb, borderRadius: thumb / 2, marginHorizontal: value ? 2 : 6, backgroundColor: value ? c.thumbOn : c.thumbOff }} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  button: { borderRadius: 999, minHeight: 48, paddingHorizontal: 22, paddingVertical: 12, justifyContent: 'center', overflow: 'hidden' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'center', gap: 8, flexShrink: 1 },
  buttonLabel: { fontWeight: '700', fontSize: 15, textAlign: 'center', flexShrink: 1 },
  textButton: { minHeight: 44, minWidth: 44, paddingHorizontal: 10, justifyContent: 'center', borderRadius: 999 },
  textButtonLabel: { fontWeight: '700', fontSize: 14 },
  header: { backgroundColor: HEADER_GRADIENT[1], overflow: 'hidden' },
  // Too narrow for the title beside the button (a zoomed page), the button
  // goes below it rather than the title breaking inside its words.
  tabHeaderRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingBottom: 18, gap: 12 },
  tabHeaderText: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  tabHeaderTitle: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  tabHeaderSubtitle: { color: '#FFFFFFCC', fontSize: 14, marginTop: 2 },
  circleButton: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#FFFFFF1F', alignItems: 'center', justifyContent: 'center' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 8 },
  sectionTitle: { flex: 1, fontSize: 17, fontWeight: '800' },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  bubbleRowMine: { justifyContent: 'flex-end', alignItems: 'flex-end' },
  bubbleTimeMine: { marginBottom: 4 },
  bubbleColumnMine: { maxWidth: '78%', flexShrink: 1 },
  bubbleColumn: { flexShrink: 1, maxWidth: '80%' },
  bubbleHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 3 },
  bubbleAuthor: { fontWeight: '700', fontSize: 13, flexShrink: 1 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, overflow: 'hidden' },
  bubbleText: { fontSize: 15, lineHeight: 21 },
  // The name goes under the crest when it cannot stand beside it whole.
  brandRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  brandText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  brandTitle: { color: '#FFFFFF', fontSize: 28, fontWeight: '800', letterSpacing: 1 },
  brandSubtitle: { color: '#FFFFFF', fontSize: 14 },
  legalRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  legalLink: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 4, borderRadius: 6 },
  dialogActions: { gap: 8, flexWrap: 'wrap', justifyContent: 'flex-end' },
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginRight: 12 },
  fieldLabel: { position: 'absolute', left: 0, right: 0 },
  fieldLabelAbove: { fontSize: 14, lineHeight: 19, marginBottom: 6, marginLeft: 4 },
  fieldInput: { fontSize: 16, paddingVertical: 0, paddingHorizontal: 0, marginBottom: 7 },
  switchTarget: { minHeight: 44, minWidth: 52, justifyContent: 'center' },
  switchTrack: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
});
