/** The name the system shows for the running app. */
export const appTitle = 'Qorvane';

/** The one locale the app supports: English (United States). Dates and numbers format in it. */
export const appLocale = 'en-US';
