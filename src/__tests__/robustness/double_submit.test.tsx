/**
 * Rapid presses of a submit control: ten presses while the reply is held send one request;
 * once a failure has been answered, the control sends again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, fakeBackend, json } from '../../test_support/fake_backend';
import { renderApp } from '../../test_support/render';
import { FILLED_FORMS, setUpForms } from './test_support/forms';
import { flush, messageBarText } from './test_support/fuzz';
import { androidDocument, pickerAlwaysAnswers } from '../../test_support/document_picker';

const CERTIFICATE = new TextEncoder().encode('%PDF-1.4 certificate');

beforeEach(() => {
  setUpForms();
  pickerAlwaysAnswers(androidDocument('cert.pdf', CERTIFICATE));
});

const FORMS = {
  LOGIN: {
    path: '/api/login.php',
    submit: 'login-button',
    fill: async () => {
      renderApp('Login');
      fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
      fireEvent.changeText(screen.getByTestId('password'), 'secret');
    },
  },
  ...FILLED_FORMS,
};

const FAILURE = json({ success: false, message: 'Not saved' });

describe('ten rapid presses', () => {
  // Within one frame, all ten land before the screen redraws; one a frame, each press meets
  // the control as the redraw after the one before left it.
  const TABLE = Object.entries(FORMS).flatMap(([caption, form]) =>
    (['within one frame', 'one a frame'] as const).map(
      (timing) => [caption, timing, form] as const,
    ),
  );

  it.each(TABLE)(
    '%s, %s: one request; after a failure it sends again',
    async (_caption, timing, form) => {
      await form.fill();
      await flush();
      const held = deferred();
      fakeBackend.on(form.path, held.handler);

      const control = screen.getByTestId(form.submit);
      const tenPresses = () => {
        for (let i = 0; i < 10; i++) fireEvent.press(control);
      };
      if (timing === 'within one frame') act(tenPresses);
      else tenPresses();
      await flush();
      expect(fakeBackend.sent(form.path).length).toBe(1);

      await act(async () => held.release(FAILURE));
      await flush();
      await waitFor(() => expect(messageBarText()).toContain('Not saved'));
      expect(screen.queryByTestId('button-busy')).toBeNull();

      fakeBackend.on(form.path, FAILURE);
      fireEvent.press(screen.getByTestId(form.submit));
      await flush();
      expect(fakeBackend.sent(form.path).length).toBe(2);
    },
  );
});
