import { provideZonelessChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { screenEntry } from './app/registry';
import { customerInWebStore } from './store/shell-hint';

// A customer in the web store all but surely gets the main screen: its code is fetched while Angular starts and
// the device store is read, not after (a failure is told by the load that shows the screen).
if (customerInWebStore())
  void screenEntry('MenuPage')
    .load()
    .catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule, { applicationProviders: [provideZonelessChangeDetection()] })
  .catch((error: unknown) => console.error(error));
