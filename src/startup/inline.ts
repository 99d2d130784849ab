// What the build writes into index.html's start-up script (scripts/startup-page.ts).
import { runStartupPage } from './startup-page';

runStartupPage(window);
