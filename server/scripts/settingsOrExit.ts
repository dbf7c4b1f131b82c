// The settings of a command run from the shell: read once at its start; bad ones are listed and the command
// ends with exit code 2 before it touches anything.

import { readSettings, SettingsError, type Settings } from '../settings';

export function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
