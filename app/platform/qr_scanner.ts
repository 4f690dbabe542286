// Reading a QR code: the phone's camera, or a picture file chosen in the browser.

export interface QrScanner {
  /**
   * Reads one QR code; resolves with its text, or null when the user gave up. Fails, saying why,
   * when no code could be read.
   */
  scan(): Promise<string | null>;
}
