/** Widest a tile may be. */
export const maxTileWidth = 240;
/** Space between columns and between rows. */
export const tileSpacing = 10;
/** Width to height of every tile. */
export const tileAspectRatio = 0.82;

/** Margins around the grid. */
export const gridMargins = { horizontal: 12, top: 8, bottom: 24 } as const;

/** How the tiles fill one available width. */
export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/** The grid for an available width inside the margins: as many columns as keep tiles within the maximum width. */
export function gridLayoutFor(availableWidth: number): GridLayout {
  const width = Number.isFinite(availableWidth) ? Math.max(0, availableWidth) : 0;
  const columns = Math.max(1, Math.ceil(width / (maxTileWidth + tileSpacing)));
  const tileWidth = (width - tileSpacing * (columns - 1)) / columns;
  return { columns, tileWidth, tileHeight: tileWidth / tileAspectRatio };
}

/** `items` cut into rows of `columns`, the last one possibly shorter. */
export function chunkRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += columns) rows.push(items.slice(start, start + columns));
  return rows;
}
