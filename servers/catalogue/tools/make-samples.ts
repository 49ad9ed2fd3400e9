/**
 * Regenerates the pictures and videos that the sample catalogue serves:
 *
 *   samples/catalogue/*.jpg   tile pictures (face-swap templates cropped and scaled from
 *                             samples/portraits, group pictures composed of them, frames of
 *                             the sample videos, abstract art)
 *   samples/video/*.mp4       10 s 640x360 H.264 clips made with ffmpeg's test sources
 *   samples/portraits/group.jpg  three portraits side by side (only when it is missing)
 *
 * Run from the repository root:  npx tsx servers/catalogue/tools/make-samples.ts
 * Everything is derived from the public-domain / CC0 portraits or drawn here, so the
 * output may be redistributed like its inputs (see samples/SOURCES.md).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Region, type Sharp } from 'sharp';

const root = path.resolve(__dirname, '../../..');
const portraits = path.join(root, 'samples/portraits');
const out = path.join(root, 'samples/catalogue');
const video = path.join(root, 'samples/video');

const JPEG = { quality: 78, mozjpeg: true } as const;

function portrait(name: string): Sharp {
  return sharp(path.join(portraits, name)).removeAlpha().toColourspace('srgb');
}

async function save(img: Sharp, name: string): Promise<void> {
  await img.jpeg(JPEG).toFile(path.join(out, name));
}

/** Face-swap templates: one frontal face each, in several shapes for the masonry grid. */
async function templates(): Promise<void> {
  // astronaut.png is 512x512, the face around x 170..280, y 40..180.
  await save(portrait('astronaut.png').resize(400, 400), 'astronaut.jpg');
  await save(
    portrait('astronaut.png').extract({ left: 96, top: 0, width: 264, height: 352 }).resize(300, 400),
    'astronaut-close.jpg',
  );
  await save(
    portrait('astronaut.png').extract({ left: 0, top: 0, width: 512, height: 384 }).resize(440, 330),
    'astronaut-wide.jpg',
  );
  // grace_hopper.jpg is 512x600, the face around x 160..370, y 60..330.
  await save(portrait('grace_hopper.jpg').resize(384, 450), 'hopper.jpg');
  await save(
    portrait('grace_hopper.jpg').extract({ left: 88, top: 8, width: 336, height: 448 }).resize(300, 400),
    'hopper-close.jpg',
  );
  await save(
    portrait('grace_hopper.jpg').extract({ left: 40, top: 0, width: 432, height: 432 }).resize(360, 360).grayscale(),
    'hopper-mono.jpg',
  );
}

/** Pictures with several faces for the multi-face swap. */
async function groups(): Promise<void> {
  const groupPath = path.join(portraits, 'group.jpg');
  if (!fs.existsSync(groupPath)) {
    // Faces left to right: astronaut, cameraman, Grace Hopper; each scaled to 400x450.
    const tile = async (name: string, crop?: Region) => {
      let img = portrait(name);
      if (crop) img = img.extract(crop);
      return img.resize(400, 450, { fit: 'cover' }).toBuffer();
    };
    const parts = [await tile('astronaut.png'), await tile('camera.png'), await tile('grace_hopper.jpg')];
    await sharp({ create: { width: 1200, height: 450, channels: 3, background: '#ffffff' } })
      .composite(parts.map((input, i) => ({ input, left: i * 400, top: 0 })))
      .jpeg({ quality: 82, mozjpeg: true })
      .toFile(groupPath);
  }
  // Two frontal faces side by side.
  const a = await portrait('astronaut.png').resize(300, 352, { fit: 'cover' }).toBuffer();
  const h = await portrait('grace_hopper.jpg').resize(300, 352, { fit: 'cover' }).toBuffer();
  await save(
    sharp({ create: { width: 600, height: 352, channels: 3, background: '#ffffff' } }).composite([
      { input: a, left: 0, top: 0 },
      { input: h, left: 300, top: 0 },
    ]),
    'pair.jpg',
  );
  // The group picture scaled down for a lighter tile.
  await save(sharp(groupPath).resize(600), 'group-small.jpg');
  await largeGroups();
}

/**
 * Close crops of the three portraits, each with its face filling most of the width (the same crops
 * as portraits/trio.jpg). Only three people are free to ship, so the fourth face is the astronaut
 * again, mirrored.
 */
const FACE_CROPS: Record<string, Region> = {
  'astronaut.png': { left: 132, top: 24, width: 180, height: 216 },
  'camera.png': { left: 158, top: 61, width: 140, height: 168 },
  'grace_hopper.jpg': { left: 80, top: 0, width: 360, height: 432 },
};

async function faceTile(name: string, width: number, height: number, mirrored = false): Promise<Buffer> {
  let img = portrait(name).extract(FACE_CROPS[name]).resize(width, height, { fit: 'cover' });
  if (mirrored) img = img.flop();
  return img.toBuffer();
}

/**
 * Group pictures for the multi-face category, about 1000 pixels across with faces over 200 pixels wide
 * so the face-swap engine finds every one of them: two faces, three faces, four faces (two rows), and
 * two faces close together (narrow crops, side by side, on a blurred backdrop).
 */
async function largeGroups(): Promise<void> {
  const row = async (name: string, tiles: Buffer[], width: number, height: number) => {
    const tileWidth = width / tiles.length;
    await save(
      sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite(
        tiles.map((input, i) => ({ input, left: i * tileWidth, top: 0 })),
      ),
      name,
    );
  };
  await row(
    'group-two.jpg',
    [await faceTile('astronaut.png', 480, 576), await faceTile('grace_hopper.jpg', 480, 576)],
    960,
    576,
  );
  await row(
    'group-three.jpg',
    [
      await faceTile('astronaut.png', 400, 480),
      await faceTile('camera.png', 400, 480),
      await faceTile('grace_hopper.jpg', 400, 480),
    ],
    1200,
    480,
  );

  const quarter = { width: 480, height: 520 };
  const four = [
    await faceTile('astronaut.png', quarter.width, quarter.height),
    await faceTile('camera.png', quarter.width, quarter.height),
    await faceTile('grace_hopper.jpg', quarter.width, quarter.height),
    await faceTile('astronaut.png', quarter.width, quarter.height, true),
  ];
  await save(
    sharp({
      create: { width: quarter.width * 2, height: quarter.height * 2, channels: 3, background: '#ffffff' },
    }).composite(
      four.map((input, i) => ({ input, left: (i % 2) * quarter.width, top: Math.floor(i / 2) * quarter.height })),
    ),
    'group-four.jpg',
  );

  // Narrow crops put the two faces a few pixels apart.
  const close = { width: 1024, height: 640 };
  const narrow = async (name: string, crop: Region) =>
    portrait(name).extract(crop).resize(300, 560, { fit: 'cover' }).toBuffer();
  const left = await narrow('astronaut.png', { left: 168, top: 20, width: 112, height: 209 });
  const right = await narrow('grace_hopper.jpg', { left: 162, top: 30, width: 218, height: 407 });
  const backdrop = await portrait('grace_hopper.jpg')
    .resize(close.width, close.height, { fit: 'cover' })
    .blur(40)
    .modulate({ brightness: 0.85 })
    .toBuffer();
  await save(
    sharp(backdrop).composite([
      { input: left, left: close.width / 2 - 300, top: 40 },
      { input: right, left: close.width / 2, top: 40 },
    ]),
    'group-close.jpg',
  );
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** The stream stand-ins and stills taken from them. */
async function videos(): Promise<void> {
  const h264 = ['-c:v', 'libx264', '-profile:v', 'main', '-level', '3.1', '-pix_fmt', 'yuv420p'];
  const clips: [string, string][] = [
    ['testsrc.mp4', 'testsrc=size=640x360:rate=25:duration=10'],
    ['smptebars.mp4', 'smptebars=size=640x360:rate=25:duration=10'],
  ];
  for (const [name, source] of clips) {
    const file = path.join(video, name);
    if (fs.existsSync(file)) continue; // keep the committed bytes stable
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      source,
      ...h264,
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-g',
      '50',
      '-movflags',
      '+faststart',
      '-an',
      file,
    ]);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-frames-'));
  try {
    const stills: [string, string, number, Region | undefined][] = [
      ['cam-lobby.jpg', 'testsrc.mp4', 1, undefined],
      ['cam-gate.jpg', 'testsrc.mp4', 4, { left: 0, top: 0, width: 360, height: 360 }],
      ['cam-tower.jpg', 'testsrc.mp4', 7, { left: 200, top: 0, width: 270, height: 360 }],
      ['cam-harbour.jpg', 'smptebars.mp4', 2, undefined],
      ['cam-market.jpg', 'smptebars.mp4', 5, { left: 100, top: 0, width: 360, height: 360 }],
    ];
    for (const [name, clip, second, crop] of stills) {
      const frame = path.join(tmp, `${name}.png`);
      ffmpeg(['-ss', String(second), '-i', path.join(video, clip), '-frames:v', '1', frame]);
      let img = sharp(frame);
      if (crop) img = img.extract(crop);
      await save(img.resize({ width: 320 }), name);
    }
    // The live camera's tile: a frame of the video it loops, with a red "live" badge.
    const frame = path.join(tmp, 'live.png');
    ffmpeg(['-ss', '3', '-i', path.join(video, 'testsrc.mp4'), '-frames:v', '1', frame]);
    const badge = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">
      <rect x="12" y="12" width="92" height="36" rx="8" fill="#000" fill-opacity="0.65"/>
      <circle cx="32" cy="30" r="9" fill="#E53935"/>
      <text x="48" y="38" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="20" fill="#fff">LIVE</text>
    </svg>`;
    const still = await sharp(frame).resize({ width: 320 }).toBuffer();
    await save(sharp(still).composite([{ input: Buffer.from(badge), left: 0, top: 0 }]), 'cam-live.jpg');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Abstract art for pages, nested lists and menu categories, drawn as SVG. */
async function art(): Promise<void> {
  const pieces: [string, number, number, string][] = [
    ['page-about.jpg', 320, 240, circles('#2196F3', '#BBDEFB', '#0D47A1')],
    ['page-tips.jpg', 320, 420, stripes('#FF7043', '#FFE0B2')],
    ['page-privacy.jpg', 320, 320, squares('#43A047', '#C8E6C9')],
    ['list-landmarks.jpg', 320, 260, circles('#8E24AA', '#E1BEE7', '#4A148C')],
    ['list-streets.jpg', 320, 380, stripes('#546E7A', '#CFD8DC')],
    ['list-more.jpg', 320, 320, squares('#F9A825', '#FFF9C4')],
    ['category-top.jpg', 240, 240, circles('#E53935', '#FFCDD2', '#B71C1C')],
    ['category-faces.jpg', 240, 240, squares('#1E88E5', '#BBDEFB')],
    ['category-groups.jpg', 240, 240, circles('#00897B', '#B2DFDB', '#004D40')],
    ['category-cameras.jpg', 240, 240, stripes('#37474F', '#B0BEC5')],
    ['category-pages.jpg', 240, 240, stripes('#6D4C41', '#D7CCC8')],
  ];
  for (const [name, width, height, body] of pieces) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 100" preserveAspectRatio="none">${body}</svg>`;
    await save(sharp(Buffer.from(svg)), name);
  }
}

function circles(main: string, light: string, dark: string): string {
  return `<rect width="100" height="100" fill="${light}"/>
    <circle cx="30" cy="35" r="26" fill="${main}" opacity="0.85"/>
    <circle cx="68" cy="62" r="30" fill="${dark}" opacity="0.6"/>
    <circle cx="75" cy="22" r="10" fill="${main}"/>`;
}

function stripes(main: string, light: string): string {
  const bands = Array.from(
    { length: 6 },
    (_, i) =>
      `<rect x="${i * 18 - 10}" y="-20" width="9" height="140" fill="${main}" opacity="${0.4 + i * 0.1}" transform="rotate(20 50 50)"/>`,
  ).join('');
  return `<rect width="100" height="100" fill="${light}"/>${bands}`;
}

function squares(main: string, light: string): string {
  const cells: string[] = [];
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 4; x++)
      if ((x + y) % 2 === 0 || x === y)
        cells.push(
          `<rect x="${x * 25 + 3}" y="${y * 25 + 3}" width="19" height="19" rx="4" fill="${main}" opacity="${0.35 + (x + y) * 0.09}"/>`,
        );
  return `<rect width="100" height="100" fill="${light}"/>${cells.join('')}`;
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  fs.mkdirSync(video, { recursive: true });
  await templates();
  await groups();
  await videos();
  await art();
  console.log(`sample pictures written to ${path.relative(root, out)}`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
