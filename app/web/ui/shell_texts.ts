// Texts of the shell itself, shown before or without a core connection.
export const shellTexts = {
  starting: 'Starting…',
  startupFailed: 'Nevko could not start.',
  retry: 'Retry',
  ready: 'Ready',
  reconnecting: 'Reconnecting…',
  noToken: 'Open Nevko from the address it printed when it started.',
};
