/** Sent by a page that starts while an update waits: the update takes over if that page is the app's only window. */
export const ACTIVATE_UPDATE = 'activate-update';
