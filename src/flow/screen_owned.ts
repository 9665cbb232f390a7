/**
 * What a screen lays over itself (a drop-down's list, a dialog) belongs to that screen: it
 * closes as soon as the screen loses the focus (another screen opens over it, the sign-in
 * screen is laid over it, it goes), so that nothing of it stays over the screen that comes next
 * nor changes the screen beneath.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/** Runs `close` whenever the calling screen loses the focus. */
export function useClosesWithScreen(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  // Outside a screen stack (a widget drawn on its own) there is no focus to lose.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('blur', () => latest.current()), [navigation]);
}
