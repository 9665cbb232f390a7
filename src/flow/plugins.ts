/**
 * The platform parts that the screens past the sign-in rely on, registered when their code
 * loads (the document picker is only for their forms).
 */
import * as DocumentPicker from 'expo-document-picker';

import { debugLine } from '../services/debug_line';

/** Registers the platform parts that screens rely on; a failure does not stop start-up. */
export function registerPlugins(): void {
  try {
    if (typeof DocumentPicker.getDocumentAsync !== 'function') {
      throw new Error('getDocumentAsync is missing');
    }
  } catch (error) {
    debugLine(
      `expo-document-picker could not be registered (${String(error)}); ` +
        'the app may not function as expected.',
    );
  }
}
