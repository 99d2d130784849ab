// The app's service worker: Angular's (ngsw-worker.js keeps the app's own files, see ngsw-config.json), except that
// requests to the back-end's operations never reach it. They go to the network as if there were no worker: nothing
// of theirs is ever kept, and one that fails fails as it does without a worker (Angular's would answer 504 instead).
// The operations' paths: OPERATION_PATH of @servi/rules, written in when the build copies this file into the app
// (scripts/app-worker.ts).
const BACKEND_OPERATION = __OPERATION_PATH__;

self.addEventListener('fetch', (event) => {
  if (BACKEND_OPERATION.test(new URL(event.request.url).pathname)) event.stopImmediatePropagation();
});

// Registered after the listener above, so that one runs first.
importScripts('./ngsw-worker.js');
