/** A decoded picture: interleaved sRGB bytes, and the alpha plane when the picture had one. */
export interface Raster {
  width: number;
  height: number;
  rgb: Uint8Array;
  alpha: Uint8Array | null;
}

export type Point = [number, number];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One detected face: its box, detector score and the 68 landmarks (iBUG layout) in picture pixels. */
export interface Face {
  box: Box;
  score: number;
  landmarks: Point[];
  /** The dense mesh the landmarks come from: 468 points as x, y, z triples (x, y in picture pixels). */
  mesh?: number[];
}

export type OutputFormat = 'jpeg' | 'png';

/** Codes of the engine's refusals; each maps to a message for the user. */
export type EngineErrorCode = 'decode' | 'too-many-pixels' | 'no-face' | 'internal';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
