import { ScreenName } from '../../app/screens';

export interface MenuEntry {
  title: string;
  /** The screen the entry concerns; entries 3 and 4 never open it. */
  pageName: ScreenName;
  icon: string;
  /** 0 to 5: selects what the entry does. */
  index: number;
}

/** The side menu's six entries, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'الملف الشخصي', pageName: 'ProfilePage', icon: 'contact', index: 0 },
  { title: 'الطلبيات', pageName: 'OrdersPage', icon: 'list-box', index: 1 },
  { title: 'اتصل بنا', pageName: 'ContactPage', icon: 'mail', index: 2 },
  { title: 'اللغة', pageName: 'MenuPage', icon: 'quote', index: 3 },
  { title: 'العرض', pageName: 'MenuPage', icon: 'browsers', index: 4 },
  { title: 'تسجيل خروج', pageName: 'LoginPage', icon: 'log-out', index: 5 },
];
