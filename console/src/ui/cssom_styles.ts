// Stylesheets made through the CSSOM, for what the libraries would write into
// <style> elements: the built console runs under `style-src 'self'`, which
// refuses any style element the page makes, while a constructed stylesheet is
// set through the CSSOM, as React's style props are. console/vite.config.mts
// puts this module in place of the libraries' own, so its exports keep their
// names and shapes.
import { stylesToString, type InlineStylesProps } from '@mantine/core';
import { useInsertionEffect } from 'react';

function adopt(css: string): () => void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
  };
}

/**
 * Mantine's InlineStyles: the rules for what a class cannot carry (the shell's
 * header height and navbar width, a grid's spans per breakpoint, a responsive
 * style prop).
 */
export function InlineStyles({ deduplicate: _deduplicate, ...props }: InlineStylesProps): null {
  const css = stylesToString(props);
  // Before layout, as a <style> rendered in place would be: the first paint
  // already has the shell's measures.
  useInsertionEffect(() => adopt(css), [css]);
  return null;
}

/**
 * react-style-singleton's sheet, which the modals' and drawers' scroll lock
 * uses: the first `add` puts the rules in, the last `remove` takes them out.
 */
export function stylesheetSingleton(): { add(style: string): void; remove(): void } {
  let counter = 0;
  let drop: (() => void) | null = null;
  return {
    add(style) {
      if (counter === 0) drop = adopt(style);
      counter++;
    },
    remove() {
      counter--;
      if (counter === 0 && drop) {
        drop();
        drop = null;
      }
    },
  };
}
