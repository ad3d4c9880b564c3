// Texts of the shell that have no catalogue key: shown without or before a core connection.
export const shellTexts = {
  reconnecting: 'Reconnecting…',
  noToken: 'Open Nevko from the address it printed when it started.',
};
