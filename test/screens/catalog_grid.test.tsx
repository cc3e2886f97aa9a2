/*
 * Checks the arithmetic that turns an available width into columns and tile size, then checks that
 * the rendered list applies it. The screen test reports a list width by hand and reads the result
 * back from the styles of the tiles' ancestors. The list has margins of 24 in total, so the widths
 * it reports are that much larger than those of the pure rule.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { gridLayoutFor } from '../../src/features/catalog/views/catalog_grid_layout';
import { ScreenApp, catalogEntry } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

describe('grid rule', () => {
  // Tiles are 10 apart, so 480 gives (480 - 10) / 2 = 235. These rows fit a column count of width
  // / 250 rounded up and never below one: 500 still gives two columns, 501 gives three, and a
  // width of 0 gives one column of zero-width tiles.
  test.each([
    [480, 2, 235],
    [500, 2, 245],
    [501, 3, (501 - 20) / 3],
    [240, 1, 240],
    [250, 1, 250],
    [1000, 4, (1000 - 30) / 4],
    [0, 1, 0],
  ])('an available width of %p gives %p columns of tiles %p wide', (width, columns, tileWidth) => {
    const layout = gridLayoutFor(width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tileWidth, 6);
    expect(layout.tileHeight).toBeCloseTo(tileWidth / 0.82, 6);
  });

  test('480 gives tiles about 286.6 high', () => {
    // The height is the width divided by 0.82: 235 / 0.82 is about 286.585.
    expect(gridLayoutFor(480).tileHeight).toBeCloseTo(286.59, 2);
  });
});

describe('grid on screen', () => {
  let server: ScreenServer;
  let app: ScreenApp | null = null;

  afterEach(async () => {
    await app?.stop();
    app = null;
    await server.stop();
  });

  test('the measured list width, less the margins, decides columns and tile size', async () => {
    server = await new ScreenServer().start();
    // Five tiles fill rows of 2, 2 and 1, or of 3 and 2, so a change in the column count moves
    // tiles between rows.
    const apps = Array.from({ length: 5 }, (_, i) =>
      catalogEntry({ packageName: `ru.example.app${i}`, name: `App ${i}` }),
    );
    server.catalog = { status: 200, body: { apps } };
    app = await ScreenApp.start({ server });

    const layout = async (width: number): Promise<void> => {
      // No native layout runs in the tests, so the event is fired by hand. The act call lets the
      // resulting state update render before the sizes are read.
      await act(async () => {
        fireEvent(screen.getByTestId('catalog-list'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
        });
      });
    };
    const tileSize = (index: number): { width: unknown; height: unknown } => {
      const card = screen.getByTestId(`tile-ru.example.app${index}`).parent;
      let node = card;
      // The card is the nearest ancestor with the tile's fixed size.
      while (node && StyleSheet.flatten(node.props.style)?.width === undefined) node = node.parent;
      const style = StyleSheet.flatten(node?.props.style) ?? {};
      return { width: style.width, height: style.height };
    };
    // Returns the nearest ancestor laid out as a row. Two tiles share a row when this is the very
    // same node, so the results are compared by identity.
    const rowOf = (index: number): unknown => {
      let node = screen.getByTestId(`tile-ru.example.app${index}`).parent;
      while (node && StyleSheet.flatten(node.props.style)?.flexDirection !== 'row') node = node.parent;
      return node;
    };

    await layout(480 + 24);
    expect(tileSize(0).width).toBeCloseTo(235, 6);
    expect(tileSize(0).height).toBeCloseTo(235 / 0.82, 6);
    expect(rowOf(0)).toBe(rowOf(1));
    expect(rowOf(2)).not.toBe(rowOf(1));

    await layout(501 + 24);
    // Three columns leave two gaps of 10: (501 - 20) / 3 is about 160.33.
    expect(tileSize(0).width).toBeCloseTo(481 / 3, 6);
    expect(rowOf(0)).toBe(rowOf(2));
    expect(rowOf(3)).not.toBe(rowOf(2));
  });
});
