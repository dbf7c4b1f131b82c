// The steps a crew takes itself on its phone, each from the one before; the server enforces them and the
// phone shows the next one while a tap waits to be sent.

export const CREW_STEPS: Readonly<Record<string, string>> = {
  Confirmed: 'On the way',
  'On the way': 'Started',
  Started: 'Done',
};
