import { reactive } from 'vue';
import { newBuildPrompt } from './newBuildSlot.ts';

/**
 * A newer build of the app, installed by the service worker while this page runs the last one:
 * the prompt shows; a tap lets the new worker take over and reloads into it.
 */
export const newBuild = reactive({ ready: false });

let waiting: ServiceWorker | undefined;
/** How often an open app asks for a newer build, besides each time it comes back into view. */
const CHECK_MS = 60 * 60 * 1000;

function offer(worker: ServiceWorker): void {
  waiting = worker;
  newBuild.ready = true;
  if (newBuildPrompt.value !== undefined) return;
  import('./NewBuildPrompt.vue').then(
    (prompt) => {
      newBuildPrompt.value = prompt.default;
    },
    () => undefined,
  );
}

/** Watches `registration` for a newer build; the first install (no build in use yet) offers nothing. */
export function watchForNewBuild(registration: ServiceWorkerRegistration | undefined): void {
  // A browser that blocks service workers may answer the registration with nothing.
  if (registration === undefined) return;
  const sw = navigator.serviceWorker;
  if (registration.waiting !== null && sw.controller !== null) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (worker === null) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && sw.controller !== null) offer(worker);
    });
  });
  const check = (): void => {
    registration.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_MS);
}

/** "有新版本，点击刷新": the waiting worker takes over, and the page reloads under it. */
export function takeNewBuild(): void {
  const worker = waiting;
  if (worker === undefined) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    window.location.reload();
  });
  worker.postMessage('skipWaiting');
}
