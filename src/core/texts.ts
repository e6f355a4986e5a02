// Fixed texts more than one screen shows, each written once.

/** Put before the answer body when a request failed ("Connection Error! " + body). */
export const CONNECTION_ERROR = 'Connection Error! ';

/** The server said 401 on any screen: what was typed is kept, and the login opens after this box. */
export const SESSION_ENDED = 'Your session has ended. Please log in again: what you typed is kept on this phone.';

/** Asked before leaving a screen whose photo is still on its way up. */
export const UPLOAD_UNDER_WAY = 'A photo is still being uploaded. Leave this screen and drop it?';

/** Another window of the app logged out: shown on the screens of the others, before the login opens. */
export const LOGGED_OUT_ELSEWHERE = 'You logged out in another window of the app. Nothing was sent from this screen: what you typed is kept on this phone for your next login.';

/** Another window logged in as someone else: the screen's login has changed. */
export function loginChangedElsewhere(login: string): string {
  return `The login changed in another window of the app. Nothing was sent from this screen: what you typed is kept on this phone as ${login}'s.`;
}
