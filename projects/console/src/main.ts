/*
 * Starts the console with zoneless change detection, so views refresh on signals and other
 * explicit notifications; a failed start is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { ConsoleApp } from './app/console-app';

bootstrapApplication(ConsoleApp, {
  providers: [provideZonelessChangeDetection(), provideBrowserGlobalErrorListeners()],
}).catch((error: unknown) => console.error(error));
