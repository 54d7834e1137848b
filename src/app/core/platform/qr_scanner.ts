/** Placeholder contract for the camera QR scanner; the pairing screens own its final shape. */
export interface QrScanner {
  readonly available: boolean;
}
