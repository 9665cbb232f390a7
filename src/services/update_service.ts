/**
 * The update check: compares the installed version with the one the backend publishes in
 * /app/version.json, and answers true when they differ in any way. It only informs.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { debugLine } from './debug_line';
import { backend } from './backend';
import { describeError, textForm } from './json_values';

/** The installed version name; the web build has none and uses the app config's version. */
export function installedVersion(): string {
  const native = Application.nativeApplicationVersion;
  if (typeof native === 'string' && native !== '') return native;
  const configured = Constants.expoConfig?.version;
  if (typeof configured === 'string' && configured !== '') return configured;
  throw new Error('The installed version is not known');
}

export const UpdateService = {
  async checkForUpdate(): Promise<boolean> {
    try {
      const result = await backend.version();
      if (result.kind === 'failed' && result.problem === 'unreachable') throw result.error;
      if (result.status !== 200) return false;
      if (result.kind === 'failed') throw result.error;
      const file = result.body;
      const current = installedVersion();
      const published = textForm(file.version);
      debugLine('Current Version: ' + current);
      debugLine('Server Version: ' + published);
      return current !== published;
    } catch (error) {
      debugLine('UPDATE ERROR: ' + describeError(error));
      return false;
    }
  },
};
