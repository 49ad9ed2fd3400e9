/*
 * Pins the grid geometry with worked numbers: first the home grid at one width, then lane choice
 * on a simplified grid, the empty grid, and the picking of tiles for a visible band.
 */
import { HOME_GRID, layoutMasonry, tilesInBand, type MasonryOptions } from './masonry_layout';

const place = (count: number, width: number, options?: MasonryOptions) =>
  layoutMasonry(count, width, options).tiles.map(({ column, x, y, width: w, height }) => [column, x, y, w, height]);

describe('home grid geometry', () => {
  // The cell is (412 - 2 * 20 - 3 * 10) / 4 = 85.5, and column 2 starts at 20 + 2 * 95.5 = 211.
  // The fourth tile goes right because that lane is free at 382, the left one only at 573. These
  // values are exact in binary, so strict equality works.
  test('a 412-point grid: cells of 85.5, tiles 181 wide, 3 cells (276.5) tall at even positions and 4 (372) at odd ones, in two lanes', () => {
    const layout = layoutMasonry(6, 412, HOME_GRID);
    expect(layout.cell).toBe(85.5);
    // [first column, x, y, width, height]; each tile goes to the shorter lane, the left one on a tie.
    expect(place(6, 412, HOME_GRID)).toEqual([
      [0, 20, 20, 181, 276.5],
      [2, 211, 20, 181, 372],
      [0, 20, 306.5, 181, 276.5],
      [2, 211, 402, 181, 372],
      [0, 20, 593, 181, 276.5],
      [2, 211, 784, 181, 372],
    ]);
    // The right lane ends lowest: 784 + 372, plus the bottom margin.
    expect(layout.contentHeight).toBe(784 + 372 + 20);
  });

  // Without margin or spacing, a width of 400 makes a cell 100, so every offset is a plain sum of
  // cells times 100.
  const unit = (cells: number[]): MasonryOptions => ({
    margin: 0,
    columns: 4,
    span: 2,
    spacing: 0,
    cellsTall: (i) => cells[i]!,
  });

  // In the second case the right lane is taken up to 400. The left one grows 100 at a time and
  // still gets the last tile at 400, since a tie goes left.
  test.each([
    [
      'equal lanes: left, right, then left on the tie',
      [1, 1, 1],
      [
        [0, 0],
        [2, 0],
        [0, 100],
      ],
    ],
    [
      'a tall right tile: the left lane takes every tile until it is the longer one',
      [1, 4, 1, 1, 1, 1],
      [
        [0, 0],
        [2, 0],
        [0, 100],
        [0, 200],
        [0, 300],
        [0, 400],
      ],
    ],
    [
      'a tall left tile: the right lane fills up',
      [4, 1, 1, 1, 1],
      [
        [0, 0],
        [2, 0],
        [2, 100],
        [2, 200],
        [2, 300],
      ],
    ],
  ])('%s', (_case, cells, expected) => {
    const placed = layoutMasonry(cells.length, 400, unit(cells)).tiles.map((tile) => [tile.column, tile.y]);
    expect(placed).toEqual(expected);
  });

  test('no items: no tiles, only the margins', () => {
    // The default options apply: 0 used plus 2 * 20. Subtracting the trailing gap here as well
    // would give 30.
    expect(layoutMasonry(0, 412)).toMatchObject({ tiles: [], contentHeight: 40 });
  });

  test('only the tiles reaching into a band are picked, in list order', () => {
    const layout = layoutMasonry(40, 412);
    const band = tilesInBand(layout, 1000, 1600);
    expect(band.length).toBeGreaterThan(0);
    // Tiles are at least 276.5 tall with gaps of 10, so a 600-high band meets at most four per
    // lane.
    expect(band.length).toBeLessThan(10);
    for (const tile of band) expect(tile.y < 1600 && tile.y + tile.height > 1000).toBe(true);
    const missed = layout.tiles.filter((tile) => !band.includes(tile));
    // Checking the rejected tiles too proves that none was missed; one that merely touches an edge
    // of the band counts as outside.
    for (const tile of missed) expect(tile.y >= 1600 || tile.y + tile.height <= 1000).toBe(true);
    expect(band.map((tile) => tile.index)).toEqual([...band.map((tile) => tile.index)].sort((a, b) => a - b));
  });
});
