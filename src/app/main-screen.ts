// The main screen's code as one load: the menu page, the tabs it builds inside it and the tabs' two screens. Each a
// load of its own, they came as four chunks: four requests, four modules and two loads to wait for, all on the
// start's one thread.
export { MenuPage } from '../pages/menu/menu.page';
export { PacksPage } from '../pages/packs/packs.page';
export { ServicesPage } from '../pages/services/services.page';
export { TabsPage } from '../pages/tabs/tabs.page';
