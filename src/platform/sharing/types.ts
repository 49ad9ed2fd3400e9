export interface Sharing {
  /** Opens the share sheet with one file as its only content (no text, no subject). */
  shareFile(path: string): Promise<void>;
}
