/**
 * What every request and upload of the phone shell carries, so that the server knows it: its login
 * gets the cookie the web view can send across sites, and its saves are taken although file://
 * pages are cross-site to every server. No web page can send this header to a server that grants
 * no CORS (a custom header needs the browser to ask first); the shell's file mode never asks.
 */
export const SHELL_HEADERS: Readonly<Record<string, string>> = { 'X-Phone-Shell': '1' };
