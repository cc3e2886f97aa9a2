/*
 * Counts renders by named region to prove that download progress redraws one tile, plus the detail
 * sheet when it is open, and leaves the rest of the screen alone. Three gates stop an 8000-byte
 * transfer at 25, 50 and 75 percent. Counts are taken at a stop, the next stretch is let through,
 * and the two sets are compared.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Gate } from './support/gate';
import { ScreenApp, servePackage } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

let server: ScreenServer;
let app: ScreenApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  await server.stop();
});

/**
 * The sheet is left out because its count is expected to change and is compared on its own.
 */
const regions = [
  'app-bar',
  'body',
  'bulk-bar',
  'tile:ru.example.first',
  'tile:ru.example.second',
  'tile:ru.example.third',
];

function counts(): Record<string, number> {
  return Object.fromEntries(regions.map((region) => [region, app?.renderCount(region) ?? 0]));
}

test('a progress update re-renders the downloading tile alone, and an open sheet', async () => {
  server = await new ScreenServer().start();
  const quarter = new Gate();
  const half = new Gate();
  const threeQuarters = new Gate();
  server.catalog = {
    status: 200,
    body: {
      apps: [
        servePackage(server, {
          packageName: 'ru.example.first',
          size: 8000,
          pauses: [
            { after: 2000, gate: quarter },
            { after: 4000, gate: half },
            { after: 6000, gate: threeQuarters },
          ],
        }),
        servePackage(server, { packageName: 'ru.example.second' }),
        servePackage(server, { packageName: 'ru.example.third' }),
      ],
    },
  };
  app = await ScreenApp.start({ server });
  const first = within(screen.getByTestId('tile-ru.example.first'));
  // Guards against a misspelt region name, whose count might stay at zero and make the equality
  // checks below pass without proving anything.
  expect(counts()['tile:ru.example.second']).toBeGreaterThan(0);

  fireEvent.press(first.getByTestId('tile-download'));
  await quarter.reached;
  await waitFor(() => expect(first.getByTestId('tile-download')).toHaveTextContent('25%'));
  // Taken after 25% is on screen (2000 of 8000 bytes), so the renders that start the download are
  // not counted.
  const before = counts();

  quarter.open();
  await half.reached;
  await waitFor(() => expect(first.getByTestId('tile-download')).toHaveTextContent('50%'));
  const after = counts();

  expect(after['tile:ru.example.first']).toBeGreaterThan(before['tile:ru.example.first']);
  // Puts the downloading tile's old count back, so the comparison covers every other region at
  // once.
  const others = { ...after, 'tile:ru.example.first': before['tile:ru.example.first'] };
  expect(others).toEqual(before);

  // With the sheet open, the same kind of update reaches the sheet's content too, and still nothing else.
  fireEvent.press(screen.getByTestId('tile-open-ru.example.first'));
  await screen.findByTestId('app-detail-sheet');
  const sheetBefore = app.renderCount('sheet:ru.example.first');
  // A fresh baseline is needed, since opening the sheet may itself cause renders.
  const withSheet = counts();
  half.open();
  await threeQuarters.reached;
  await waitFor(() => expect(first.getByTestId('tile-download')).toHaveTextContent('75%'));
  expect(app.renderCount('sheet:ru.example.first')).toBeGreaterThan(sheetBefore);
  expect({ ...counts(), 'tile:ru.example.first': withSheet['tile:ru.example.first'] }).toEqual(withSheet);
  // Releases the last stop so the transfer is not left waiting when the app and server shut down.
  threeQuarters.open();
});
