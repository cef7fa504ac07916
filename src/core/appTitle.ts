/** The app's name, also its title in the browser and the task switcher. */
export const APP_TITLE = 'Corvane Dispatch';
