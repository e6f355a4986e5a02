// Fixed texts more than one screen shows, each written once.

/** Put before the answer body when a request failed ("Connection Error! " + body). */
export const CONNECTION_ERROR = 'Connection Error! ';
