import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Linking, Platform, StyleSheet, Text } from 'react-native';

import {
  AVATAR_COLORS,
  AppButton,
  AppProviders,
  Avatar,
  Brand,
  LegalLinks,
  appButtonColors,
  avatarColor,
  confirmDialog,
  crestSource,
  firstGraphemeByPattern,
  headerShapes,
  hhmm,
  initialsColor,
  relativeLuminance,
  shortDate,
  showSheet,
  TabHeader,
  toast,
} from './elements';
import { fingerDrag } from './gesture_test_support';
import { Links } from './links';
import { Prefs } from './prefs';
import { Palette, buildTheme, card, softShadow } from './theme';
import { muteAnimationFrameWarnings } from './ui_test_support';

muteAnimationFrameWarnings();

afterEach(async () => {
  await cleanup();
  Prefs.current = new Prefs();
});

function inDark<T>(fn: () => T): T {
  Prefs.current = new Prefs(true);
  try {
    return fn();
  } finally {
    Prefs.current = new Prefs(false);
  }
}

describe('Palette and theme', () => {
  const modeColours: Array<[keyof typeof Palette, string, string]> = [
    ['bg', '#F7F5EC', '#0E1522'],
    ['paper', '#FFFFFF', '#182233'],
    ['ink', '#0E1E45', '#E8EDF5'],
    ['body', '#3B4A60', '#C9D2E0'],
    ['dim', '#66738A', '#94A0B4'],
    ['primary', '#0A3461', '#8DB4F0'],
    ['rule', '#E2E5EA', '#2A3549'],
    ['soft', '#F0F4F7', '#1B2638'],
    ['cream', '#FCF6E1', '#2B2717'],
    ['bubble', '#EEF0F2', '#222C3C'],
    ['bubbleMine', '#CEE5FD', '#1C3456'],
    ['bubbleUnion', '#FBF5E0', '#2B2717'],
  ];

  test.each(modeColours)('%s reads the mode at every call: %s light, %s dark', (name, light, dark) => {
    expect(Palette[name]).toBe(light);
    expect(inDark(() => Palette[name])).toBe(dark);
    expect(Palette[name]).toBe(light);
  });

  test('the constants are the same in both modes', () => {
    const constants = () => [Palette.navy, Palette.navyDeep, Palette.gold, Palette.danger, Palette.success, Palette.orange];
    expect(inDark(constants)).toEqual(constants());
    expect(Palette.navy).toBe('#0A3461');
  });

  test('cards carry one soft navy shadow in light mode and none in dark mode', () => {
    expect(softShadow()).toEqual([{ color: '#0A346114', offsetX: 0, offsetY: 3, blurRadius: 14, spread: 0 }]);
    expect(card()).toEqual({ backgroundColor: '#FFFFFF', borderRadius: 16, boxShadow: '0px 3px 14px 0px #0A346114' });
    expect(inDark(() => softShadow())).toEqual([]);
    expect(inDark(() => card())).toEqual({ backgroundColor: '#182233', borderRadius: 16 });
    expect(card({ fill: '#123456' }).backgroundColor).toBe('#123456');
  });

  test('the theme replaces five roles of the baseline and keeps the rest', () => {
    const light = buildTheme();
    expect(light.dark).toBe(false);
    expect(light.colors).toMatchObject({
      primary: '#0A3461',
      secondary: '#FEE13A',
      surface: '#FFFFFF',
      onSurface: '#0E1E45',
      error: '#D93025',
      onPrimary: '#FFFFFF',
      onSecondary: '#000000',
      onError: '#FFFFFF',
    });
    const dark = inDark(() => buildTheme());
    expect(dark.dark).toBe(true);
    expect(dark.colors).toMatchObject({
      primary: '#8DB4F0',
      surface: '#182233',
      onSurface: '#E8EDF5',
      onPrimary: '#000000',
      onSecondary: '#000000',
      onError: '#000000',
    });
    expect(dark.colors.tertiary).not.toBe(light.colors.tertiary); // an untouched role of each baseline
    expect(dark.snackBar.background).toBe(light.snackBar.background);
    expect(light.textField).toMatchObject({
      fill: '#FFFFFF',
      radius: 14,
      outlineColor: '#E2E5EA',
      outlineWidth: 1,
      focusedOutlineColor: '#0A3461',
      focusedOutlineWidth: 1.6,
    });
    expect(dark.switchColors).toEqual({
      thumbOn: '#0A3461',
      thumbOff: '#94A0B4',
      trackOn: '#FEE13A',
      trackOff: '#2A3549',
      outlineOn: '#FEE13A',
      outlineOff: '#94A0B4',
    });
  });
});

describe('labels', () => {
  test.each([
    [new Date(2026, 0, 7, 9, 5), '7 ene', '09:05'],
    [new Date(2026, 11, 25, 23, 45), '25 dic', '23:45'],
    [new Date(2026, 4, 1, 0, 0), '1 may', '00:00'],
    [new Date(2026, 7, 10, 12, 30), '10 ago', '12:30'],
  ])('%s → %s, %s', (time, date, clock) => {
    expect(shortDate(time)).toBe(date);
    expect(hhmm(time)).toBe(clock);
  });
});

describe('Avatar', () => {
  test.each([
    ['  maría de  la luz ', 'ML'],
    ['Y', ''],
    ['ana', 'A'],
    ['de la cruz', 'C'],
    ['   ', ''],
    ['José DEL Río LOS Santos', 'JR'],
    ['e\u0301milio zapata', 'E\u0301Z'], // decomposed accent stays with its letter
    ['Ñoño\tY\nÁlvarez', 'ÑÁ'],
  ])('initials of %j are %j', (name, initials) => {
    expect(Avatar.initials(name)).toBe(initials);
  });

  test.each([
    ['e\u0301x', 'e\u0301'],
    ['👩‍🔧x', '👩‍🔧'],
    ['🇲🇽x', '🇲🇽'],
    ['a', 'a'],
  ])('the pattern fallback keeps %j whole', (word, first) => {
    expect(firstGraphemeByPattern(word)).toBe(first);
  });

  test('the colour follows the sum of the id code units', () => {
    expect(avatarColor('')).toBe(AVATAR_COLORS[0]);
    expect(avatarColor('\u0006')).toBe(AVATAR_COLORS[0]);
    expect(avatarColor('ab')).toBe(AVATAR_COLORS[(97 + 98) % 6]);
    expect(avatarColor('ba')).toBe(avatarColor('ab'));
    expect(avatarColor('\u0001')).toBe(AVATAR_COLORS[1]);
  });

  test.each([
    ['#97C5FE', 'navy'],
    ['#3CB593', 'white'],
    ['#FED95D', 'navy'],
    ['#9292FD', 'white'],
    ['#F59E7A', 'navy'],
    ['#7FCFE0', 'navy'],
  ])('initials on %s are %s', (colour, ink) => {
    expect(initialsColor(colour)).toBe(ink === 'navy' ? Palette.navy : '#FFFFFF');
  });

  test('luminance of the border case is just above the threshold', () => {
    expect(relativeLuminance('#F59E7A')).toBeGreaterThan(0.45);
    expect(relativeLuminance('#F59E7A')).toBeLessThan(0.46);
  });

  test('two avatars with the same id share a colour whatever the name', async () => {
    await render(
      <AppProviders>
        <Avatar id="aff-7" name="Ana Ruiz" size={40} />
        <Avatar id="aff-7" name="Beto Luna" size={40} />
      </AppProviders>,
    );
    const [a, b] = screen.getAllByRole('image');
    expect(a.props.style.backgroundColor).toBe(b.props.style.backgroundColor);
    expect(screen.getByText('AR')).toBeTruthy();
    expect(screen.getByText('BL')).toBeTruthy();
  });
});

describe('painted header', () => {
  test.each([
    [100, 60],
    [200, 64],
  ])('on an area %i high the wedge rises %i at the right edge', (h, g) => {
    const shapes = headerShapes(300, h, true);
    expect(shapes.wedgeHeight).toBe(g);
    expect(shapes.wedge).toBe(`M156 ${h} Q258 ${Number((h - 0.13 * g).toFixed(3))} 300 ${h - g} L300 ${h} Z`);
  });

  test('without the accent there is no wedge, only the band', () => {
    expect(headerShapes(100, 50, false)).toEqual({ band: 'M62 0 L80 0 L46 50 L28 50 Z', wedge: null, wedgeHeight: 0 });
  });
});

describe('header texts', () => {
  // Extra bold is 800 on the weight scale; 900 is the next step, black.
  test.each([
    ['the tab title', <TabHeader title="Consultas" subtitle="Con el sindicato" />, 'Consultas'],
    ['the brand wordmark', <Brand />, 'TARVO'],
  ])('%s is extra bold', async (_what, element, text) => {
    await render(<AppProviders>{element}</AppProviders>);
    expect(StyleSheet.flatten(screen.getByText(text).props.style).fontWeight).toBe('800');
  });
});

describe('crest', () => {
  const exported = { uri: '/assets/assets/brand/escudo.5ccfa2be.png', width: 100, height: 116 };
  test.each([
    ['web', 3, exported, '/assets/assets/brand/escudo.5ccfa2be@3x.png'],
    ['web', 2.625, exported, '/assets/assets/brand/escudo.5ccfa2be@3x.png'],
    ['web', 2, exported, '/assets/assets/brand/escudo.5ccfa2be@2x.png'],
    ['web', 1.5, exported, '/assets/assets/brand/escudo.5ccfa2be@2x.png'],
    ['web', 1, exported, exported.uri],
    // The development server names files by query; it is left alone.
    [
      'web',
      3,
      { uri: '/assets/?unstable_path=.%2Fassets%2Fbrand%2Fescudo.png&platform=web' },
      '/assets/?unstable_path=.%2Fassets%2Fbrand%2Fescudo.png&platform=web',
    ],
  ])('on %s at density %d the crest comes from the file for that density', (os, ratio, asset, uri) => {
    expect((crestSource(asset, os, ratio) as { uri: string }).uri).toBe(uri);
  });

  test('native builds keep their own asset, which carries every density', () => {
    expect(crestSource(7, 'ios', 3)).toBe(7);
    expect(crestSource(exported, 'android', 3)).toBe(exported);
  });
});

describe('AppButton', () => {
  test.each([
    [{ enabled: true }, { fill: '#0A3461', content: '#FFFFFF', outline: null }],
    [
      { enabled: true, color: '#D93025' },
      { fill: '#D93025', content: '#FFFFFF', outline: null },
    ],
    [
      { enabled: true, outlined: true },
      { fill: '#FFFFFF', content: '#0A3461', outline: '#E2E5EA' },
    ],
    // Disabled wins over outlined and over a given colour.
    [
      { enabled: false, outlined: true },
      { fill: '#E2E5EA', content: '#66738A', outline: '#E2E5EA' },
    ],
    [
      { enabled: false, color: '#D93025' },
      { fill: '#E2E5EA', content: '#66738A', outline: null },
    ],
  ])('colours of %j are %j', (p, colours) => {
    expect(appButtonColors(p)).toEqual(colours);
  });

  test('a button without an action ignores taps', async () => {
    const onPress = jest.fn();
    await render(
      <AppProviders>
        <AppButton label="Ingresar" testID="b" />
        <AppButton label="Otro" testID="c" onPressed={onPress} />
      </AppProviders>,
    );
    await fireEvent.press(screen.getByTestId('b'));
    await fireEvent.press(screen.getByTestId('c'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('b')).toBeDisabled();
  });
});

/**
 * Waits for a sheet's answer the way RNTL waits for the screen: the answer
 * comes when the closing animation ends and the host drops the sheet, an update
 * that must not land outside the test's view of the tree.
 */
async function settled<T>(answer: Promise<T>): Promise<T> {
  let out: { value: T } | null = null;
  void answer.then((value) => (out = { value }));
  await waitFor(() => expect(out).not.toBeNull());
  return out!.value;
}

describe('overlays', () => {
  test('a second toast replaces the first at once', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    await act(async () => toast('Primero'));
    expect(screen.getByText('Primero')).toBeTruthy();
    await act(async () => toast('Segundo'));
    expect(screen.queryByText('Primero')).toBeNull();
    expect(screen.getByText('Segundo')).toBeTruthy();
  });

  test('the toast goes away by itself after two seconds', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    await act(async () => toast('Hola'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(screen.getByText('Hola')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(screen.queryByText('Hola')).toBeNull();
  });

  test.each([
    ['Cerrar sesión', true],
    ['Cancelar', false],
  ])('confirmDialog answers %s with %s', async (button, answer) => {
    await render(<AppProviders>{null}</AppProviders>);
    let result: Promise<boolean> = Promise.resolve(!answer);
    await act(async () => {
      result = confirmDialog();
    });
    expect(await screen.findByText('¿Cerrar sesión?')).toBeTruthy();
    expect(screen.getByText('Para volver a entrar necesitarás tu nombre completo y tu número de afiliación.')).toBeTruthy();
    await fireEvent.press(screen.getByText(button));
    await expect(result).resolves.toBe(answer);
  });

  test('confirmDialog dismissed by a tap outside answers false', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    let result: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      result = confirmDialog();
    });
    await screen.findByTestId('confirm-sign-out');
    await fireEvent.press(screen.getByLabelText('Cerrar'));
    await expect(result).resolves.toBe(false);
  });

  test('a sheet settles with the value it was closed with, or null when dismissed', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    let picked: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      picked = showSheet<string>((close) => <Text onPress={() => close('bloquear')}>Bloquear</Text>, { testID: 's1' });
    });
    await fireEvent.press(await screen.findByText('Bloquear'));
    expect(await settled(picked)).toBe('bloquear');
    await waitFor(() => expect(screen.queryByTestId('s1')).toBeNull());

    await act(async () => {
      picked = showSheet<string>(() => <Text>Reglas</Text>, { testID: 's2' });
    });
    await fireEvent.press(await screen.findByTestId('s2-backdrop', { includeHiddenElements: true }));
    expect(await settled(picked)).toBeNull();
  });

  test('open overlays settle when the host goes away', async () => {
    const { unmount } = await render(<AppProviders>{null}</AppProviders>);
    let sheet: Promise<unknown> = Promise.resolve('x');
    let dialog: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      sheet = showSheet(() => <Text>Hoja</Text>);
      dialog = confirmDialog();
    });
    await screen.findByText('Hoja');
    await unmount();
    await expect(sheet).resolves.toBeNull();
    await expect(dialog).resolves.toBe(false);
  });

  // Android's back button reaches the app as this event; elsewhere there is none to send.
  (Platform.OS === 'android' ? test : test.skip)(
    'the back button closes the top-most overlay first: the dialog, then the sheet under it',
    async () => {
      await render(<AppProviders>{null}</AppProviders>);
      let sheet: Promise<string | null> = Promise.resolve('x');
      let dialog: Promise<boolean> = Promise.resolve(true);
      await act(async () => {
        sheet = showSheet<string>(() => <Text>Hoja</Text>, { testID: 'under' });
      });
      await act(async () => {
        dialog = confirmDialog();
      });
      await screen.findByTestId('confirm-sign-out');
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      await expect(dialog).resolves.toBe(false);
      expect(screen.getByTestId('under')).toBeTruthy();
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(await settled(sheet)).toBeNull();
    },
  );

  // TalkBack reads whatever is not hidden from it; the web has `inert`, iOS the sheet's modal flag.
  (Platform.OS === 'android' ? test : test.skip)(
    'an open overlay hides the app under it from TalkBack, and closing it brings the app back',
    async () => {
      await render(
        <AppProviders>
          <Text testID="app-text">Inicio</Text>
        </AppProviders>,
      );
      const hiddenFromReader = () => {
        for (let n = screen.getByTestId('app-text', { includeHiddenElements: true }).parent; n; n = n.parent) {
          if (n.props.importantForAccessibility === 'no-hide-descendants') return true;
        }
        return false;
      };
      expect(hiddenFromReader()).toBe(false);
      let sheet: Promise<string | null> = Promise.resolve('x');
      await act(async () => {
        sheet = showSheet<string>((close) => <Text onPress={() => close('ok')}>Hoja</Text>);
      });
      await screen.findByText('Hoja');
      expect(hiddenFromReader()).toBe(true);
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(await settled(sheet)).toBeNull();
      expect(hiddenFromReader()).toBe(false);
      let dialog: Promise<boolean> = Promise.resolve(true);
      await act(async () => {
        dialog = confirmDialog();
      });
      await screen.findByTestId('confirm-sign-out');
      expect(hiddenFromReader()).toBe(true);
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      await expect(dialog).resolves.toBe(false);
      expect(hiddenFromReader()).toBe(false);
    },
  );

  test('without a host, a sheet settles at once and a dialog says no', async () => {
    await expect(showSheet(() => null)).resolves.toBeNull();
    await expect(confirmDialog()).resolves.toBe(false);
  });
});

describe('sheet drags', () => {
  const sheetHeight = () => StyleSheet.flatten(screen.getByTestId('s').props.style).height as number;
  const rows = (close: (v: string) => void) => (
    <>
      {Array.from({ length: 30 }, (_, i) => (
        <Text key={i} testID={`row-${i}`} onPress={() => close(`row-${i}`)}>
          Fila {i}
        </Text>
      ))}
    </>
  );

  test('dragging the list of a draggable sheet up grows the sheet, and its list scrolls only at full height', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    await act(async () => {
      void showSheet<string>(rows, { testID: 's', draggable: { initial: 0.5, min: 0.25, max: 0.9 } });
    });
    await screen.findByTestId('row-3');
    const start = sheetHeight();
    expect(screen.getByTestId('s-scroll').props.scrollEnabled).toBe(false);

    expect(await fingerDrag(screen.getByTestId('row-3'), [600, 590, 560, 500, 480])).toBe(true);
    expect(sheetHeight()).toBeGreaterThan(start + 100);

    await fingerDrag(screen.getByTestId('row-3'), [600, 500, 300, 100, 0, -400, -800]);
    expect(sheetHeight()).toBeCloseTo((0.9 * start) / 0.5);
    expect(screen.getByTestId('s-scroll').props.scrollEnabled).toBe(true);
    // At full height an upward drag belongs to the list.
    expect(await fingerDrag(screen.getByTestId('row-3'), [600, 580, 540])).toBe(false);
  });

  test('dragging the list down from its top shrinks a draggable sheet and closes it below its smallest size', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    let picked: Promise<string | null> = Promise.resolve('x');
    await act(async () => {
      picked = showSheet<string>(rows, { testID: 's', draggable: { initial: 0.8, min: 0.25, max: 1 } });
    });
    await screen.findByTestId('row-3');
    const start = sheetHeight();
    await fingerDrag(screen.getByTestId('row-3'), [300, 310, 330, 350, 360]);
    expect(sheetHeight()).toBeLessThan(start - 20);
    expect(screen.queryByTestId('s')).toBeTruthy();

    await fingerDrag(
      screen.getByTestId('row-3'),
      Array.from({ length: 60 }, (_, i) => 300 + i * 20),
    );
    expect(await settled(picked)).toBeNull();
  });

  test('a tap on a row of a draggable sheet is still a tap, and an ordinary sheet follows a downward drag of its content', async () => {
    await render(<AppProviders>{null}</AppProviders>);
    let picked: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      picked = showSheet<string>(rows, { testID: 's', draggable: { initial: 0.8 } });
    });
    expect(await fingerDrag(await screen.findByTestId('row-2'), [300, 303, 301])).toBe(false);
    await fireEvent.press(screen.getByTestId('row-2'));
    expect(await settled(picked)).toBe('row-2');
    await waitFor(() => expect(screen.queryByTestId('s')).toBeNull());

    await act(async () => {
      picked = showSheet<string>(() => <Text testID="body">Aviso</Text>, { testID: 's' });
    });
    await fingerDrag(
      await screen.findByTestId('body'),
      Array.from({ length: 12 }, (_, i) => 300 + i * 12),
    );
    expect(await settled(picked)).toBeNull();
  });
});

describe('Links.open', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  afterEach(() => openURL.mockReset());

  test('hands the link to the platform and reports whether it was taken', async () => {
    openURL.mockResolvedValueOnce(true);
    await expect(Links.open('mailto:contacto@tarvo.mx')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('mailto:contacto@tarvo.mx');
    openURL.mockRejectedValueOnce(new Error('no app'));
    await expect(Links.open('https://tarvo.mx/privacidad.html')).resolves.toBe(false);
  });

  test.each([
    ['Privacidad', 'https://tarvo.mx/privacidad.html'],
    ['Términos', 'https://tarvo.mx/terminos.html'],
    ['Contacto', 'mailto:contacto@tarvo.mx'],
  ])('the legal link %s opens %s', async (label, target) => {
    openURL.mockResolvedValue(true);
    await render(
      <AppProviders>
        <LegalLinks />
      </AppProviders>,
    );
    await fireEvent.press(screen.getByText(label));
    expect(openURL).toHaveBeenCalledWith(target);
  });

  test('text that is not a link is not handed on', async () => {
    await expect(Links.open('privacidad')).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });
});
