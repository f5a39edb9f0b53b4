// The union's marks: the crest, the crest with its name, and the legal links.
import React, { useState } from 'react';
import { Image, PixelRatio, Platform, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { contactMailto, Links, sitePage } from '../links';
import { Palette } from '../theme';

// The crest's picture is 100 wide for every 116 high.
export const CREST_ASPECT = 100 / 116;
const CREST = require('../../../assets/brand/escudo.png');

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

const styles = StyleSheet.create({
  // The name goes under the crest when it cannot stand beside it whole.
  brandRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  brandText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  brandTitle: { color: '#FFFFFF', fontSize: 28, fontWeight: '800', letterSpacing: 1 },
  brandSubtitle: { color: '#FFFFFF', fontSize: 14 },
  legalRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  legalLink: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 4, borderRadius: 6 },
});
