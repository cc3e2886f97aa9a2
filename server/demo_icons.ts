import { encodePng } from './png_encoder';

/** The shape drawn in white on an icon's coloured square. */
export type IconGlyph = 'circle' | 'ring' | 'bars' | 'diamond' | 'cross';

/** A small generated app icon: a coloured square with a lighter diagonal and one white glyph. */
export interface IconDesign {
  colour: [number, number, number];
  glyph: IconGlyph;
}

function insideGlyph(glyph: IconGlyph, x: number, y: number): boolean {
  // Coordinates are centred on the icon and scaled to -1..1.
  const r = Math.hypot(x, y);
  switch (glyph) {
    case 'circle':
      return r < 0.45;
    case 'ring':
      return r < 0.55 && r > 0.32;
    case 'bars':
      return Math.abs(y) < 0.5 && [-0.4, 0, 0.4].some((centre) => Math.abs(x - centre) < 0.12);
    case 'diamond':
      return Math.abs(x) + Math.abs(y) < 0.55;
    case 'cross':
      return (Math.abs(x) < 0.14 && Math.abs(y) < 0.55) || (Math.abs(y) < 0.14 && Math.abs(x) < 0.55);
  }
}

/** Draws the icon at `size` pixels square and encodes it as PNG. */
export function renderIcon(design: IconDesign, size = 96): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const [red, green, blue] = design.colour;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = ((px + 0.5) / size) * 2 - 1;
      const y = ((py + 0.5) / size) * 2 - 1;
      const shade = 1 + 0.25 * ((x - y) / 2);
      const white = insideGlyph(design.glyph, x, y);
      const at = (py * size + px) * 4;
      pixels[at] = white ? 255 : Math.min(255, Math.round(red * shade));
      pixels[at + 1] = white ? 255 : Math.min(255, Math.round(green * shade));
      pixels[at + 2] = white ? 255 : Math.min(255, Math.round(blue * shade));
      pixels[at + 3] = 255;
    }
  }
  return encodePng(size, size, pixels);
}
