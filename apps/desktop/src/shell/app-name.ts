/** The application's name as the system shows it: window titles, macOS application menu, user agent. */
export const APP_NAME = 'Quvara';
