/**
 * Hands a receipt to the user on the device: the receipt is printed to a PDF file in the app's
 * cache and offered to the share sheet (WhatsApp, e-mail, a printer app). Where the device has
 * no share sheet, the system print dialog takes the PDF instead.
 */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/** An A4 page in points, the size the receipt is laid out for. */
const A4 = { width: 595, height: 842 };

export async function outputReceipt(html: string, _box: string): Promise<void> {
  const { uri } = await Print.printToFileAsync({ html, ...A4 });
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(uri, {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: 'Share Receipt',
    });
  } else {
    await Print.printAsync({ uri });
  }
}
