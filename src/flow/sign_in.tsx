/**
 * The sign-in itself: the LOGIN button of the sign-in screen and the request it sends. It comes
 * with the code past the sign-in (see signed_in_code.ts), with the request path it sends by:
 * the sign-in screen draws the same button until it is in memory.
 */
import { useEffect } from 'react';

import { BusyButton } from '../interface/busy';
import { useNavigator } from './navigation';
import { afterSignIn } from '../offline/offline_round';
import { useSave, type SaveTexts } from './request_cycle';
import { backend } from '../services/backend';
import { objectPayload } from '../services/json_values';
import { afterLogout, returningUser, startSession } from '../services/session';

const SIGN_IN_TEXTS: SaveTexts = { refusedFallback: 'Login failed', failedPrefix: 'Error: ' };

type ButtonProps = Omit<React.ComponentProps<typeof BusyButton>, 'busy' | 'caption' | 'onPress'>;

export interface SignInButtonProps extends ButtonProps {
  email: string;
  password: string;
  /** A press that came before this code: the sign-in goes as soon as the button is drawn. */
  pressedBefore: boolean;
  /** Told when the press that came before has been sent. */
  onPressedBeforeSent: () => void;
}

export function SignInButton({
  email,
  password,
  pressedBefore,
  onPressedBeforeSent,
  ...button
}: SignInButtonProps) {
  const nav = useNavigator();
  // A sign-in answered after the screen has gone signs no one in.
  const { isSaving, submit } = useSave({ texts: SIGN_IN_TEXTS, signIn: true });

  const login = () =>
    submit((send) =>
      send(
        // A logout still out is answered first, so that its reply cannot end this session.
        () => afterLogout().then(() => backend.login(email.trim(), password.trim())),
        ({ body }) => {
          const user = objectPayload(body, 'user');
          const returning = returningUser(user);
          startSession(user);
          // Another user's kept lists go; this user's payments waiting are sent.
          void afterSignIn();
          // The same user finds the form kept beneath as they left it; anyone else starts
          // afresh, and sees nothing of the user before.
          if (returning === 'same' && nav.canClose()) nav.close();
          else if (returning === 'other') nav.restartAt('Dashboard');
          else nav.replaceWith('Dashboard');
        },
      ),
    );

  useEffect(() => {
    if (!pressedBefore) return;
    onPressedBeforeSent();
    login();
    // Once, for the press that came before the button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <BusyButton {...button} busy={isSaving} caption="LOGIN" onPress={login} />;
}
