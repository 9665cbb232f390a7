/**
 * The clean start of every test: an empty fake backend, no session, no message bars, no
 * document picked, no photo taken.
 * Kept apart from the app's modules so that a test's own module mocks still apply to them.
 */
import { resetMessageBars } from '../interface/message_bar';
import { endSession } from '../services/session';
import { resetCamera } from './camera';
import { resetDocuments } from './document_picker';
import { fakeBackend } from './fake_backend';
import { resetKeyStore } from './key_store';

export function resetWorld() {
  fakeBackend.reset();
  endSession();
  resetMessageBars();
  resetDocuments();
  resetKeyStore();
  resetCamera();
}
