// The phone's camera as a QR reader, through Capacitor's barcode scanner plugin. The plugin is
// loaded on the first scan: its web part is large and the browser build never uses it.
import type { QrScanner } from "./qr_scanner.ts";

export class CapacitorQrScanner implements QrScanner {
  async scan(): Promise<string | null> {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
      await import("@capacitor/barcode-scanner");
    const { ScanResult } = await CapacitorBarcodeScanner.scanBarcode({
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      scanInstructions: "Point the camera at the QR code of a trojan:// link",
    });
    return ScanResult === "" ? null : ScanResult;
  }
}
