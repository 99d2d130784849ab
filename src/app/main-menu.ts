/**
 * The menu id of the outermost main screen's side menu. The menu button of a tab's screen opens this one,
 * so rebuilding the main area never nests main screens more than two deep.
 */
export const MAIN_MENU_ID = 'main-menu';
