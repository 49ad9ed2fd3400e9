/**
 * Geometry of the category grid: a masonry of tiles that each span two of four columns, so they
 * stand in two lanes. Each tile, in list order, goes to the place nearest the top where its columns
 * are free, the leftmost such place on a tie.
 */

export interface MasonryOptions {
  /** Margin around the grid, on every side. */
  readonly margin: number;
  readonly columns: number;
  /** Columns spanned by every tile. */
  readonly span: number;
  /** Gap between tiles, across and down. */
  readonly spacing: number;
  /** Height of the tile at `index`, in cells (a cell is one column's width). */
  readonly cellsTall: (index: number) => number;
}

/** The home grid: 20 margin, 4 columns, tiles of 2 columns, 10 spacing, 3 cells at even positions and 4 at odd ones. */
export const HOME_GRID: MasonryOptions = {
  margin: 20,
  columns: 4,
  span: 2,
  spacing: 10,
  cellsTall: (index) => (index % 2 === 0 ? 3 : 4),
};

export interface MasonryTile {
  readonly index: number;
  /** First column the tile covers. */
  readonly column: number;
  /** Offsets from the outer edge of the grid, margin included. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MasonryLayout {
  readonly tiles: readonly MasonryTile[];
  /** Height of the whole scrolling content, margins included. */
  readonly contentHeight: number;
  /** One column's width. */
  readonly cell: number;
}

/** Lays out `count` tiles in a grid `width` wide (margins included). */
export function layoutMasonry(count: number, width: number, options: MasonryOptions = HOME_GRID): MasonryLayout {
  const { margin, columns, span, spacing } = options;
  const inner = Math.max(0, width - 2 * margin);
  const cell = Math.max(0, (inner - (columns - 1) * spacing) / columns);
  const tileWidth = span * cell + (span - 1) * spacing;
  // Where each column is next free, measured from the grid's inner top.
  const free = new Array<number>(columns).fill(0);
  const tiles: MasonryTile[] = [];
  for (let index = 0; index < count; index++) {
    let column = 0;
    let top = Infinity;
    for (let c = 0; c + span <= columns; c++) {
      const at = Math.max(...free.slice(c, c + span));
      if (at < top) {
        top = at;
        column = c;
      }
    }
    const cells = options.cellsTall(index);
    const height = cells * cell + (cells - 1) * spacing;
    tiles.push({ index, column, x: margin + column * (cell + spacing), y: margin + top, width: tileWidth, height });
    for (let c = column; c < column + span; c++) free[c] = top + height + spacing;
  }
  const used = count === 0 ? 0 : Math.max(...free) - spacing;
  return { tiles, contentHeight: used + 2 * margin, cell };
}

/** The tiles that reach into the band from `top` to `bottom` (content coordinates), in list order. */
export function tilesInBand(layout: MasonryLayout, top: number, bottom: number): MasonryTile[] {
  return layout.tiles.filter((tile) => tile.y < bottom && tile.y + tile.height > top);
}
