/**
 * The screen tests run the app as the Android phone runs it: the platform is Android and every
 * request leaves through XMLHttpRequest with a byte body, as the Android transport sends it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakeBackend, FakeXMLHttpRequest, json } from '../test_support/fake_backend';
import { renderApp } from '../test_support/render';

it('runs as Android, and a sign-in goes out by XMLHttpRequest with its form as bytes', async () => {
  expect(Platform.OS).toBe('android');
  const send = jest.spyOn(FakeXMLHttpRequest.prototype, 'send');
  fakeBackend.on('/api/login.php', json({ success: false, message: 'No such user' }));
  renderApp('Login');
  fireEvent.changeText(screen.getByTestId('email'), 'a@b.co');
  fireEvent.press(screen.getByText('LOGIN'));
  expect(await screen.findByText('No such user')).toBeTruthy();
  expect(send).toHaveBeenCalledTimes(1);
  const [body] = send.mock.calls[0];
  expect(body).toBeInstanceOf(Uint8Array);
  expect(new TextDecoder().decode(body as Uint8Array)).toBe('email=a%40b.co&password=');
});
